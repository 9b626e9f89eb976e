package android.graphics;

import java.io.OutputStream;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/graphics/Bitmap (written from
 * knowledge of that page, not copied). Members: the ones the app's code uses, with the real
 * signatures. Of the enums, only the constants used.
 */
public final class Bitmap {
    public enum Config {
        ARGB_8888
    }

    public enum CompressFormat {
        PNG
    }

    public static Bitmap createBitmap(int width, int height, Config config) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void eraseColor(int color) {
        throw new UnsupportedOperationException("stand-in");
    }

    public boolean compress(CompressFormat format, int quality, OutputStream stream) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void recycle() {
        throw new UnsupportedOperationException("stand-in");
    }
}
