package de.zevovazoza.app.links;

import java.net.URI;
import java.net.URISyntaxException;

/**
 * Which outside addresses the plugin hands to the system. The app checked its allow-list
 * already; here only the two kinds it ever opens pass: a web page over https with a host, and
 * a mail address.
 */
public final class LinkTarget {
    public enum Kind {
        web,
        mail,
        refused
    }

    private LinkTarget() {}

    public static Kind of(String url) {
        if (url == null || url.isEmpty()) return Kind.refused;
        for (int index = 0; index < url.length(); index++) {
            char c = url.charAt(index);
            // No white space or control characters anywhere: an intent gets the text as it is.
            if (c <= 0x20 || c == 0x7f) return Kind.refused;
        }
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException e) {
            return Kind.refused;
        }
        if (url.startsWith("https://")) {
            return uri.getHost() != null && !uri.getHost().isEmpty() ? Kind.web : Kind.refused;
        }
        if (url.startsWith("mailto:")) {
            String address = uri.getSchemeSpecificPart();
            int at = address == null ? -1 : address.indexOf('@');
            return at > 0 && at < address.length() - 1 ? Kind.mail : Kind.refused;
        }
        return Kind.refused;
    }
}
