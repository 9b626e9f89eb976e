package de.zevovazoza.app.documents;

import java.util.Locale;

/** The content type handed to the share sheet and the save dialog. */
public final class ContentTypes {
    public static final String fallback = "application/octet-stream";

    private ContentTypes() {}

    /**
     * "type/subtype" in lower case without parameters, as Android's intent resolution compares
     * types; anything that is not one concrete type becomes the fallback.
     */
    public static String normalise(String raw) {
        if (raw == null) return fallback;
        int parameters = raw.indexOf(';');
        String type = (parameters < 0 ? raw : raw.substring(0, parameters)).trim().toLowerCase(Locale.ROOT);
        int slash = type.indexOf('/');
        if (slash <= 0 || slash == type.length() - 1 || type.indexOf('/', slash + 1) >= 0) return fallback;
        for (int index = 0; index < type.length(); index++) {
            char c = type.charAt(index);
            if (index == slash) continue;
            boolean allowed = (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || "!#$&^_.+-".indexOf(c) >= 0;
            if (!allowed) return fallback;
        }
        return type;
    }
}
