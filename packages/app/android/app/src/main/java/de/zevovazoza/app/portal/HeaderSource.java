package de.zevovazoza.app.portal;

import java.net.HttpURLConnection;

/**
 * A response's header fields by position, as {@link HttpURLConnection#getHeaderFieldKey(int)}
 * and {@link HttpURLConnection#getHeaderField(int)} number them. Where position 0 lies differs:
 * the desktop JDK puts the status line there (with no key), Android puts the first field the
 * server sent there and adds fields of its own at the end.
 */
public interface HeaderSource {
    /** The field name at {@code index}, or null (a status line, or past the last field). */
    String keyAt(int index);

    /** The field value at {@code index}, or null past the last field. */
    String valueAt(int index);

    static HeaderSource of(HttpURLConnection connection) {
        return new HeaderSource() {
            @Override
            public String keyAt(int index) {
                return connection.getHeaderFieldKey(index);
            }

            @Override
            public String valueAt(int index) {
                return connection.getHeaderField(index);
            }
        };
    }
}
