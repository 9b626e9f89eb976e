package de.zevovazoza.app.channel;

/**
 * Base64 of the channel (RFC 4648, standard alphabet, padded, no line breaks), both ways.
 * Decoding is strict: the page's encoder never sends anything else, so anything else is a
 * fault to refuse rather than to guess at. (java.util.Base64 arrives only with API level 26.)
 */
public final class Base64Text {
    private static final char[] alphabet =
            "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
    private static final int[] values = new int[128];

    static {
        java.util.Arrays.fill(values, -1);
        for (int index = 0; index < alphabet.length; index++) values[alphabet[index]] = index;
    }

    private Base64Text() {}

    public static String encode(byte[] bytes, int offset, int length) {
        if (offset < 0 || length < 0 || offset + length > bytes.length) throw new IndexOutOfBoundsException();
        char[] out = new char[(length + 2) / 3 * 4];
        int at = 0;
        int end = offset + length;
        int index = offset;
        for (; index + 2 < end; index += 3) {
            int group = (bytes[index] & 0xff) << 16 | (bytes[index + 1] & 0xff) << 8 | (bytes[index + 2] & 0xff);
            out[at++] = alphabet[group >>> 18];
            out[at++] = alphabet[(group >>> 12) & 63];
            out[at++] = alphabet[(group >>> 6) & 63];
            out[at++] = alphabet[group & 63];
        }
        int left = end - index;
        if (left > 0) {
            int group = (bytes[index] & 0xff) << 16 | (left == 2 ? (bytes[index + 1] & 0xff) << 8 : 0);
            out[at++] = alphabet[group >>> 18];
            out[at++] = alphabet[(group >>> 12) & 63];
            out[at++] = left == 2 ? alphabet[(group >>> 6) & 63] : '=';
            out[at] = '=';
        }
        return new String(out);
    }

    public static String encode(byte[] bytes) {
        return encode(bytes, 0, bytes.length);
    }

    /** The bytes of {@code text}; an IllegalArgumentException names what is wrong with it. */
    public static byte[] decode(String text) {
        int length = text.length();
        if (length % 4 != 0) throw new IllegalArgumentException("Base64 length is not a multiple of 4");
        int padding = 0;
        if (length > 0 && text.charAt(length - 1) == '=') padding++;
        if (length > 1 && text.charAt(length - 2) == '=') padding++;
        byte[] out = new byte[length / 4 * 3 - padding];
        int at = 0;
        for (int index = 0; index < length; index += 4) {
            boolean last = index + 4 == length;
            int a = valueAt(text, index, false);
            int b = valueAt(text, index + 1, false);
            int c = valueAt(text, index + 2, last && padding == 2);
            int d = valueAt(text, index + 3, last && padding >= 1);
            int group = a << 18 | b << 12 | Math.max(c, 0) << 6 | Math.max(d, 0);
            out[at++] = (byte) (group >>> 16);
            if (c >= 0) out[at++] = (byte) (group >>> 8);
            else if ((group & 0xffff) != 0) throw new IllegalArgumentException("Base64 has stray bits before padding");
            if (d >= 0) out[at++] = (byte) group;
            else if (c >= 0 && (group & 0xff) != 0) throw new IllegalArgumentException("Base64 has stray bits before padding");
        }
        return out;
    }

    /** The value of the character at {@code index}; -1 for padding where padding may stand. */
    private static int valueAt(String text, int index, boolean paddingHere) {
        char c = text.charAt(index);
        if (c == '=') {
            if (paddingHere) return -1;
            throw new IllegalArgumentException("Base64 padding inside the text at " + index);
        }
        int value = c < 128 ? values[c] : -1;
        if (value < 0) throw new IllegalArgumentException("Not a base64 character at " + index);
        return value;
    }
}
