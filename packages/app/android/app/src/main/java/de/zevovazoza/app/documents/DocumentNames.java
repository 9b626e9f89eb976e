package de.zevovazoza.app.documents;

import java.nio.charset.StandardCharsets;

/** File names for the share folder and the save dialog, made from the download's name. */
public final class DocumentNames {
    public static final String fallback = "registerdokument.bin";
    /** The longest name most Android file systems take, in UTF-8 bytes. */
    public static final int maxBytes = 255;
    /** An ending this short is kept when a long name is cut. */
    private static final int longestKeptEnding = 16;

    private DocumentNames() {}

    /**
     * The name with every path separator, character a file system or a share sheet misreads,
     * control character and invisible formatting character (a right-to-left override would
     * show "exe.pdf" for "fdp.exe") replaced by "_", surrounding white space removed, cut to
     * {@link #maxBytes}; a name that is empty or only dots becomes {@link #fallback}.
     */
    public static String fileName(String raw) {
        if (raw == null) return fallback;
        StringBuilder name = new StringBuilder();
        raw.codePoints().forEach(point -> {
            if (isRefused(point)) name.append('_');
            else name.appendCodePoint(point);
        });
        String cleaned = stripped(name.toString());
        if (cleaned.isEmpty() || cleaned.chars().allMatch(c -> c == '.')) return fallback;
        return fitted(cleaned);
    }

    private static boolean isRefused(int point) {
        if ("/\\:*?\"<>|".indexOf(point) >= 0) return true;
        switch (Character.getType(point)) {
            case Character.CONTROL:
            case Character.FORMAT:
            case Character.LINE_SEPARATOR:
            case Character.PARAGRAPH_SEPARATOR:
            case Character.SURROGATE:
            case Character.PRIVATE_USE:
            case Character.UNASSIGNED:
                return true;
            default:
                return false;
        }
    }

    /** Cuts the stem, never inside a character, so that the name and its ending fit. */
    private static String fitted(String name) {
        if (utf8Length(name) <= maxBytes) return name;
        int dot = name.lastIndexOf('.');
        String ending = dot > 0 && name.length() - dot <= longestKeptEnding ? name.substring(dot) : "";
        String stem = ending.isEmpty() ? name : name.substring(0, dot);
        int budget = maxBytes - utf8Length(ending);
        StringBuilder kept = new StringBuilder();
        int used = 0;
        for (int index = 0; index < stem.length(); ) {
            int point = stem.codePointAt(index);
            int size = utf8Length(new String(Character.toChars(point)));
            if (used + size > budget) break;
            kept.appendCodePoint(point);
            used += size;
            index += Character.charCount(point);
        }
        return stripped(kept.toString()) + ending;
    }

    /** Without white space at either end (String.strip needs API level 33). */
    static String stripped(String text) {
        int start = 0;
        int end = text.length();
        while (start < end && isWhite(text.charAt(start))) start++;
        while (end > start && isWhite(text.charAt(end - 1))) end--;
        return text.substring(start, end);
    }

    private static boolean isWhite(char c) {
        return Character.isWhitespace(c) || Character.isSpaceChar(c);
    }

    private static int utf8Length(String text) {
        return text.getBytes(StandardCharsets.UTF_8).length;
    }
}
