package de.zevovazoza.app.portal;

import java.io.IOException;
import java.net.CookieHandler;
import java.net.URI;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * The process-wide cookie handler, wrapped so that the portal exchanges keep no cookie and
 * send none: the engine keeps the portal's cookies in its own jar, per operation. Everything
 * else in the process keeps the handler it had (Capacitor installs one of its own). The
 * wrapper is put back in place before each connection is opened, so whoever installed a
 * handler last, and in which order plugins loaded, does not matter.
 */
public final class CookieFreeRequests extends CookieHandler {
    private static final ThreadLocal<Boolean> inside = new ThreadLocal<>();

    private final CookieHandler others;

    private CookieFreeRequests(CookieHandler others) {
        this.others = others;
    }

    /** Makes the wrapper the process-wide handler, around whatever handler is there now. */
    public static synchronized void ensureInstalled() {
        CookieHandler current = CookieHandler.getDefault();
        if (!(current instanceof CookieFreeRequests)) CookieHandler.setDefault(new CookieFreeRequests(current));
    }

    /** Runs {@code work} on this thread with no cookie kept or sent for its connections. */
    public static void run(Runnable work) {
        ensureInstalled();
        Boolean before = inside.get();
        inside.set(Boolean.TRUE);
        try {
            work.run();
        } finally {
            if (before == null) inside.remove();
            else inside.set(before);
        }
    }

    /** Opens connections the way {@link #run} needs: the wrapper is in place when they are made. */
    public static <T> T opening(IoSupplier<T> open) throws IOException {
        ensureInstalled();
        return open.get();
    }

    /** Work that opens a connection. */
    public interface IoSupplier<T> {
        T get() throws IOException;
    }

    /** The handler beneath the wrapper, for everything but the portal exchanges. */
    public CookieHandler others() {
        return others;
    }

    @Override
    public Map<String, List<String>> get(URI uri, Map<String, List<String>> requestHeaders) throws IOException {
        if (Boolean.TRUE.equals(inside.get()) || others == null) return Collections.emptyMap();
        return others.get(uri, requestHeaders);
    }

    @Override
    public void put(URI uri, Map<String, List<String>> responseHeaders) throws IOException {
        if (Boolean.TRUE.equals(inside.get()) || others == null) return;
        others.put(uri, responseHeaders);
    }
}
