package de.zevovazoza.app.portal;

import java.io.EOFException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLProtocolException;

/** Which kind of transport failure an exception of the HTTP stack stands for. */
public final class TransportFailure {
    /** How far the exchange had come: the TLS handshake can only fail before the head. */
    public enum Stage {
        beforeHead,
        body
    }

    /** Causes looked at; a chain that loops back on itself ends here. */
    private static final int deepestCause = 16;

    private TransportFailure() {}

    public static String kindOf(Throwable error, Stage stage) {
        List<Throwable> chain = chainOf(error);
        if (any(chain, UnknownHostException.class)) return TransportKind.dnsLookup;
        // The engine's kinds have no timeout: its own timer reports one, and ours fires later.
        if (any(chain, SocketTimeoutException.class)) return TransportKind.other;
        if (any(chain, SSLHandshakeException.class)
                || any(chain, SSLPeerUnverifiedException.class)
                || any(chain, SSLProtocolException.class)
                || any(chain, GeneralSecurityException.class)) {
            return TransportKind.tlsHandshake;
        }
        String words = wordsOf(chain);
        // A reset met while reading TLS records arrives as an SSLException on Android (Conscrypt
        // says "Connection reset by peer"); it is a reset all the same.
        if (words.contains("reset") || words.contains("broken pipe")) return TransportKind.connectionReset;
        if (any(chain, EOFException.class)
                || words.contains("unexpected end")
                || words.contains("end of stream")
                || words.contains("closed")) {
            return TransportKind.connectionClosed;
        }
        if (any(chain, SSLException.class)) {
            return stage == Stage.beforeHead ? TransportKind.tlsHandshake : TransportKind.other;
        }
        return TransportKind.other;
    }

    private static List<Throwable> chainOf(Throwable error) {
        List<Throwable> chain = new ArrayList<>();
        for (Throwable cause = error; cause != null && chain.size() < deepestCause; cause = cause.getCause()) {
            if (chain.contains(cause)) break;
            chain.add(cause);
        }
        return chain;
    }

    private static boolean any(List<Throwable> chain, Class<? extends Throwable> type) {
        for (Throwable cause : chain) {
            if (type.isInstance(cause)) return true;
        }
        return false;
    }

    /** The messages of the whole cause chain, lower case. */
    private static String wordsOf(List<Throwable> chain) {
        StringBuilder words = new StringBuilder();
        for (Throwable cause : chain) {
            if (cause.getMessage() != null) words.append(cause.getMessage()).append('\n');
        }
        return words.toString().toLowerCase(Locale.ROOT);
    }
}
