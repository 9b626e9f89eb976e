package android.graphics.pdf;

import android.graphics.Bitmap;
import android.graphics.Matrix;
import android.graphics.Rect;
import android.os.ParcelFileDescriptor;
import java.io.IOException;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/graphics/pdf/PdfRenderer
 * (written from knowledge of that page, not copied). Members: the ones the app's code uses, with
 * the real signatures. The constructor throws IOException for a file that is not a PDF and
 * SecurityException for a password-protected one.
 */
public final class PdfRenderer implements AutoCloseable {
    public PdfRenderer(ParcelFileDescriptor input) throws IOException {
        throw new UnsupportedOperationException("stand-in");
    }

    public int getPageCount() {
        throw new UnsupportedOperationException("stand-in");
    }

    public Page openPage(int index) {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public void close() {
        throw new UnsupportedOperationException("stand-in");
    }

    public final class Page implements AutoCloseable {
        public static final int RENDER_MODE_FOR_DISPLAY = 1;

        private Page() {}

        public int getWidth() {
            throw new UnsupportedOperationException("stand-in");
        }

        public int getHeight() {
            throw new UnsupportedOperationException("stand-in");
        }

        public void render(Bitmap destination, Rect destClip, Matrix transform, int renderMode) {
            throw new UnsupportedOperationException("stand-in");
        }

        @Override
        public void close() {
            throw new UnsupportedOperationException("stand-in");
        }
    }
}
