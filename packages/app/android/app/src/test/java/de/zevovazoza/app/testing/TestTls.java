package de.zevovazoza.app.testing;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.SecureRandom;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;

/**
 * A real certificate for 127.0.0.1, made by the JDK's keytool, and a TLS context that serves
 * it and trusts only it. Made once per test run; the password is random and never leaves.
 */
public final class TestTls {
    private static SSLContext context;

    private TestTls() {}

    public static synchronized SSLContext context() {
        if (context == null) context = make();
        return context;
    }

    private static SSLContext make() {
        try {
            File folder = Files.createTempDirectory("zvz-tls").toFile();
            File store = new File(folder, "portal.p12");
            byte[] random = new byte[18];
            new SecureRandom().nextBytes(random);
            String password = java.util.Base64.getUrlEncoder().withoutPadding().encodeToString(random);
            String keytool = new File(System.getProperty("java.home"), "bin/keytool").getPath();
            Process process = new ProcessBuilder(
                            keytool, "-genkeypair", "-keyalg", "EC", "-groupname", "secp256r1",
                            "-alias", "portal", "-dname", "CN=127.0.0.1", "-ext", "san=ip:127.0.0.1",
                            "-validity", "2", "-keystore", store.getPath(), "-storetype", "PKCS12",
                            "-storepass", password, "-keypass", password)
                    .redirectErrorStream(true)
                    .start();
            byte[] output = readAll(process.getInputStream());
            if (!process.waitFor(2, TimeUnit.MINUTES) || process.exitValue() != 0) {
                throw new IllegalStateException("keytool failed: " + new String(output));
            }
            KeyStore keys = KeyStore.getInstance("PKCS12");
            try (InputStream in = new FileInputStream(store)) {
                keys.load(in, password.toCharArray());
            }
            store.delete();
            folder.delete();
            KeyManagerFactory keyManagers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
            keyManagers.init(keys, password.toCharArray());
            TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
            trust.init(keys);
            SSLContext tls = SSLContext.getInstance("TLS");
            tls.init(keyManagers.getKeyManagers(), trust.getTrustManagers(), null);
            return tls;
        } catch (IOException | GeneralSecurityException e) {
            throw new IllegalStateException(e);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new IllegalStateException(e);
        }
    }

    private static byte[] readAll(InputStream in) throws IOException {
        java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
        byte[] buffer = new byte[4096];
        for (int read; (read = in.read(buffer)) >= 0; ) out.write(buffer, 0, read);
        return out.toByteArray();
    }
}
