package android.graphics;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/graphics/Color (written from
 * knowledge of that page, not copied). Members: the ones the app's code uses, with the real
 * signatures.
 */
public class Color {
    public static final int WHITE = 0xFFFFFFFF;
}
