package androidx.core.view;

import androidx.core.graphics.Insets;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/androidx/core/view/WindowInsetsCompat
 * (written from knowledge of that page, not copied). Members: the ones the app's code uses, with
 * the real signatures. Builder.setInsets(int, Insets) checked with the docs corpus
 * (developer.android.com, WindowInsetsCompat.Builder).
 */
public class WindowInsetsCompat {
    public Insets getInsets(int typeMask) {
        throw new UnsupportedOperationException("stand-in");
    }

    public boolean isVisible(int typeMask) {
        throw new UnsupportedOperationException("stand-in");
    }

    public static final class Type {
        private Type() {}

        public static int systemBars() {
            throw new UnsupportedOperationException("stand-in");
        }

        public static int displayCutout() {
            throw new UnsupportedOperationException("stand-in");
        }

        public static int ime() {
            throw new UnsupportedOperationException("stand-in");
        }
    }

    public static final class Builder {
        public Builder(WindowInsetsCompat insets) {
            throw new UnsupportedOperationException("stand-in");
        }

        public Builder setInsets(int typeMask, Insets insets) {
            throw new UnsupportedOperationException("stand-in");
        }

        public WindowInsetsCompat build() {
            throw new UnsupportedOperationException("stand-in");
        }
    }
}
