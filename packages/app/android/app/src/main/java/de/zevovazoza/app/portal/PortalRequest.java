package de.zevovazoza.app.portal;

import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** One checked request of the engine: only what the portal road needs passes. */
public final class PortalRequest {
    public final String id;
    public final String method;
    public final URL url;
    public final List<HeaderField> headers;
    /** The body to send (POST only), or null. */
    public final byte[] body;
    public final int timeoutMs;
    public final int maxBodyBytes;

    private PortalRequest(
            String id, String method, URL url, List<HeaderField> headers, byte[] body, int timeoutMs, int maxBodyBytes) {
        this.id = id;
        this.method = method;
        this.url = url;
        this.headers = headers;
        this.body = body;
        this.timeoutMs = timeoutMs;
        this.maxBodyBytes = maxBodyBytes;
    }

    /**
     * Checks the engine's arguments. Header fields come as name and value pairs; a missing
     * number is null.
     */
    public static PortalRequest check(
            String id,
            String method,
            String url,
            List<String[]> headers,
            byte[] body,
            Integer timeoutMs,
            Integer maxBodyBytes)
            throws RequestRefused {
        if (id == null || id.isEmpty()) throw refused("Missing request id");
        if (!"GET".equals(method) && !"POST".equals(method)) throw refused("Only GET and POST");
        // A GET with a body would quietly turn into a POST in HttpURLConnection.
        if (body != null && !"POST".equals(method)) throw refused("Only POST carries a body");
        URL checked = httpsUrl(url);
        if (timeoutMs == null || timeoutMs <= 0) throw refused("Invalid timeoutMs");
        if (maxBodyBytes == null || maxBodyBytes <= 0 || maxBodyBytes == Integer.MAX_VALUE) {
            throw refused("Invalid maxBodyBytes");
        }
        List<HeaderField> fields = new ArrayList<>();
        for (String[] pair : headers) {
            if (pair == null || pair.length != 2 || pair[0] == null || pair[1] == null) {
                throw refused("A header field is a name and a value");
            }
            if (!isToken(pair[0])) throw refused("Invalid header name");
            if (!isFieldValue(pair[1])) throw refused("Invalid header value for " + pair[0]);
            fields.add(new HeaderField(pair[0], pair[1]));
        }
        return new PortalRequest(id, method, checked, Collections.unmodifiableList(fields), body, timeoutMs, maxBodyBytes);
    }

    private static URL httpsUrl(String text) throws RequestRefused {
        // Exactly "https://" as written: the engine never sends anything else to the portal.
        if (text == null || !text.startsWith("https://")) throw refused("Only https");
        try {
            URL url = new URL(text);
            if (url.getHost() == null || url.getHost().isEmpty()) throw refused("Invalid URL");
            return url;
        } catch (MalformedURLException e) {
            throw refused("Invalid URL");
        }
    }

    /** A field name: one or more token characters. */
    private static boolean isToken(String name) {
        if (name.isEmpty()) return false;
        for (int index = 0; index < name.length(); index++) {
            char c = name.charAt(index);
            boolean token = (c >= 'a' && c <= 'z')
                    || (c >= 'A' && c <= 'Z')
                    || (c >= '0' && c <= '9')
                    || "!#$%&'*+-.^_`|~".indexOf(c) >= 0;
            if (!token) return false;
        }
        return true;
    }

    /** A field value: visible characters, spaces and tabs, no line breaks that could start a new field. */
    private static boolean isFieldValue(String value) {
        for (int index = 0; index < value.length(); index++) {
            char c = value.charAt(index);
            if ((c < 0x20 && c != '\t') || c == 0x7f) return false;
        }
        return true;
    }

    private static RequestRefused refused(String message) {
        return new RequestRefused(message, TransportKind.other);
    }
}
