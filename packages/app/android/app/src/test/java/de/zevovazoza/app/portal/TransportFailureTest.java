package de.zevovazoza.app.portal;

import static de.zevovazoza.app.portal.TransportFailure.Stage.beforeHead;
import static de.zevovazoza.app.portal.TransportFailure.Stage.body;
import static org.junit.Assert.assertEquals;

import java.io.EOFException;
import java.io.IOException;
import java.net.ConnectException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.security.cert.CertPathValidatorException;
import java.security.cert.CertificateException;
import java.util.Arrays;
import java.util.Collection;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLProtocolException;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * Each row: an exception as the HTTP stack throws it, where the exchange was, and the kind the
 * engine must get. The Android rows carry the texts Android's TLS stack (Conscrypt) and its
 * HTTP stack put in their exceptions.
 */
@RunWith(Parameterized.class)
public class TransportFailureTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> rows() {
        return Arrays.asList(new Object[][] {
            {"unknown host", new UnknownHostException("Unable to resolve host \"www.handelsregister.de\""), beforeHead, "dns_lookup"},
            {"lookup wrapped", new IOException("connect failed", new UnknownHostException("x")), beforeHead, "dns_lookup"},
            {"read timeout", new SocketTimeoutException("Read timed out"), body, "other"},
            {"connect timeout", new SocketTimeoutException("failed to connect to /1.2.3.4 (port 443) after 35000ms"), beforeHead, "other"},
            {"handshake refused", new SSLHandshakeException("Handshake failed"), beforeHead, "tls_handshake"},
            {"certificate unknown", new SSLHandshakeException("java.security.cert.CertPathValidatorException: Trust anchor for certification path not found."), beforeHead, "tls_handshake"},
            {"reset during handshake", new SSLHandshakeException("SSL handshake aborted: ssl=0x7a: I/O error during system call, Connection reset by peer"), beforeHead, "tls_handshake"},
            {"handshake aborted", new SSLProtocolException("SSL handshake aborted: ssl=0x7a: Failure in SSL library, usually a protocol error"), beforeHead, "tls_handshake"},
            {"host name mismatch", new SSLPeerUnverifiedException("Hostname www.handelsregister.de not verified"), beforeHead, "tls_handshake"},
            {"certificate cause", new IOException("bad chain", new CertificateException("expired")), beforeHead, "tls_handshake"},
            {"path cause", new SSLException("chain", new CertPathValidatorException("not trusted")), beforeHead, "tls_handshake"},
            {"reset during a TLS read (Android)", new SSLException("Read error: ssl=0x7b8c: I/O error during system call, Connection reset by peer"), body, "connection_reset"},
            {"reset before the head (Android)", new SSLException("Read error: ssl=0x7b8c: I/O error during system call, Connection reset by peer"), beforeHead, "connection_reset"},
            {"reset (JDK)", new SocketException("Connection reset"), body, "connection_reset"},
            {"broken pipe", new SocketException("Broken pipe"), beforeHead, "connection_reset"},
            {"write reset wrapped", new SSLException("Write error", new SocketException("sendto failed: ECONNRESET (Connection reset by peer)")), body, "connection_reset"},
            {"peer closed before the head", new IOException("unexpected end of stream on Connection{www.handelsregister.de:443}"), beforeHead, "connection_closed"},
            {"body shorter than its length", new java.net.ProtocolException("unexpected end of stream"), body, "connection_closed"},
            {"EOF", new EOFException(), body, "connection_closed"},
            {"TLS peer closed", new SSLException("Connection closed by peer"), body, "connection_closed"},
            {"other TLS failure before the head", new SSLException("Unrecognized SSL message, plaintext connection?"), beforeHead, "tls_handshake"},
            {"other TLS failure in the body", new SSLException("Bad record MAC"), body, "other"},
            {"refused", new ConnectException("failed to connect to /1.2.3.4 (port 443): connect failed: ECONNREFUSED (Connection refused)"), beforeHead, "other"},
            {"no message", new IOException(), body, "other"},
        });
    }

    private final Throwable error;
    private final TransportFailure.Stage stage;
    private final String kind;

    public TransportFailureTest(String label, Throwable error, TransportFailure.Stage stage, String kind) {
        this.error = error;
        this.stage = stage;
        this.kind = kind;
    }

    @Test
    public void mapsToTheEnginesKind() {
        assertEquals(kind, TransportFailure.kindOf(error, stage));
    }
}
