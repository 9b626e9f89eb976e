package de.zevovazoza.app.testing;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import javax.net.ssl.SSLSocket;

/**
 * A portal on 127.0.0.1 over real TLS that answers each connection by a script: the script
 * gets the request as it arrived and the raw connection, so that it can also stall, or reset
 * the TCP connection under the TLS layer without a close_notify.
 */
public final class TlsPortal implements Closeable {
    /** One request as the portal saw it. */
    public static final class Request {
        public final String line;
        /** Header fields by lower-case name, each list in arrival order. */
        public final Map<String, List<String>> headers;
        public final byte[] body;

        Request(String line, Map<String, List<String>> headers, byte[] body) {
            this.line = line;
            this.headers = headers;
            this.body = body;
        }

        public String header(String name) {
            List<String> values = headers.get(name.toLowerCase(Locale.ROOT));
            return values == null ? null : String.join(", ", values);
        }
    }

    /** One accepted connection: the request read, a TLS stream to answer on, the TCP socket beneath. */
    public static final class Exchange {
        public final Request request;
        public final OutputStream out;
        private final Socket tcp;

        Exchange(Request request, OutputStream out, Socket tcp) {
            this.request = request;
            this.out = out;
            this.tcp = tcp;
        }

        public void send(String text) throws IOException {
            out.write(text.getBytes(StandardCharsets.ISO_8859_1));
            out.flush();
        }

        public void send(byte[] bytes) throws IOException {
            out.write(bytes);
            out.flush();
        }

        /** Ends the TCP connection with a reset: no close_notify, no FIN. */
        public void reset() throws IOException {
            tcp.setSoLinger(true, 0);
            tcp.close();
        }
    }

    public interface Script {
        void answer(Exchange exchange) throws Exception;
    }

    private final ServerSocket server;
    private final Thread acceptor;
    private final List<Request> requests = new ArrayList<>();
    private final List<Throwable> failures = new ArrayList<>();
    private final List<Socket> open = new ArrayList<>();

    public TlsPortal(Script script) throws IOException {
        server = new ServerSocket(0, 16, InetAddress.getLoopbackAddress());
        acceptor = new Thread(() -> accept(script), "tls-portal");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    public String url(String path) {
        return "https://127.0.0.1:" + server.getLocalPort() + path;
    }

    public synchronized List<Request> requests() {
        return new ArrayList<>(requests);
    }

    /** Failures of the script other than the client going away. */
    public synchronized List<Throwable> failures() {
        return new ArrayList<>(failures);
    }

    private void accept(Script script) {
        while (!server.isClosed()) {
            Socket tcp;
            try {
                tcp = server.accept();
            } catch (IOException e) {
                return;
            }
            synchronized (this) {
                open.add(tcp);
            }
            Thread worker = new Thread(() -> serve(tcp, script), "tls-portal-connection");
            worker.setDaemon(true);
            worker.start();
        }
    }

    private void serve(Socket tcp, Script script) {
        try {
            SSLSocket tls = (SSLSocket) TestTls.context()
                    .getSocketFactory()
                    .createSocket(tcp, null, tcp.getPort(), false);
            tls.setUseClientMode(false);
            Request request = read(tls.getInputStream());
            synchronized (this) {
                requests.add(request);
                notifyAll();
            }
            script.answer(new Exchange(request, tls.getOutputStream(), tcp));
            tls.close();
        } catch (IOException e) {
            // The client went away (a cancel or a reset under test): nothing to answer.
        } catch (Exception e) {
            synchronized (this) {
                failures.add(e);
            }
        }
    }

    private static Request read(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int state = 0;
        while (state < 4) {
            int b = in.read();
            if (b < 0) throw new IOException("request ended early");
            head.write(b);
            state = (b == '\r' && (state == 0 || state == 2)) || (b == '\n' && (state == 1 || state == 3)) ? state + 1 : 0;
        }
        String[] lines = head.toString("ISO-8859-1").split("\r\n");
        Map<String, List<String>> headers = new LinkedHashMap<>();
        for (int index = 1; index < lines.length; index++) {
            int colon = lines[index].indexOf(':');
            if (colon <= 0) continue;
            headers.computeIfAbsent(lines[index].substring(0, colon).trim().toLowerCase(Locale.ROOT), k -> new ArrayList<>())
                    .add(lines[index].substring(colon + 1).trim());
        }
        int length = headers.containsKey("content-length") ? Integer.parseInt(headers.get("content-length").get(0)) : 0;
        byte[] body = new byte[length];
        for (int at = 0; at < length; ) {
            int read = in.read(body, at, length - at);
            if (read < 0) throw new IOException("body ended early");
            at += read;
        }
        return new Request(lines[0], headers, body);
    }

    @Override
    public void close() throws IOException {
        server.close();
        synchronized (this) {
            for (Socket socket : open) socket.close();
        }
    }
}
