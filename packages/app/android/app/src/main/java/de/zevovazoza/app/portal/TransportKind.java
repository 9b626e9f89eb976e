package de.zevovazoza.app.portal;

/** The kinds of failure below HTTP that the engine tells apart. */
public final class TransportKind {
    public static final String connectionClosed = "connection_closed";
    public static final String connectionReset = "connection_reset";
    public static final String tlsHandshake = "tls_handshake";
    public static final String dnsLookup = "dns_lookup";
    public static final String aborted = "aborted";
    public static final String other = "other";

    private TransportKind() {}
}
