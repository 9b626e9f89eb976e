package de.zevovazoza.app.documents;

/** The words the app shows after a save ("NAME gespeichert: " comes before them). */
public final class SavedPlace {
    /** A display name longer than this is cut: it is shown in a short message. */
    public static final int longestName = 120;

    private SavedPlace() {}

    public static String describe(String displayName) {
        String name = displayName == null ? "" : DocumentNames.stripped(visible(displayName));
        if (name.isEmpty()) return "im gewählten Ordner";
        if (name.codePointCount(0, name.length()) > longestName) {
            name = name.substring(0, name.offsetByCodePoints(0, longestName)) + "…";
        }
        return "als „" + name + "“ im gewählten Ordner";
    }

    /** Without control and formatting characters, which would garble the message. */
    private static String visible(String text) {
        StringBuilder out = new StringBuilder();
        text.codePoints().forEach(point -> {
            int type = Character.getType(point);
            if (type != Character.CONTROL && type != Character.FORMAT && type != Character.SURROGATE) {
                out.appendCodePoint(point);
            }
        });
        return out.toString();
    }
}
