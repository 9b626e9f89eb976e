package de.zevovazoza.app.portal;

import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/** The header fields the portal sent, in order, each on its own. */
public final class ResponseHeaders {
    /** Android's HTTP stack reports its own timings and protocol under this prefix. */
    private static final String localPrefix = "x-android-";

    private ResponseHeaders() {}

    public static List<HeaderField> read(HeaderSource source) {
        List<HeaderField> fields = new ArrayList<>();
        // Counting from 0: on Android the first field the portal sent (often its session
        // cookie) is there; where a status line is there instead, it has no key.
        for (int index = 0; ; index++) {
            String name = source.keyAt(index);
            String value = source.valueAt(index);
            if (name == null && value == null) break;
            if (name == null) continue;
            if (name.toLowerCase(Locale.ROOT).startsWith(localPrefix)) continue;
            fields.add(new HeaderField(name, value == null ? "" : value));
        }
        return fields;
    }
}
