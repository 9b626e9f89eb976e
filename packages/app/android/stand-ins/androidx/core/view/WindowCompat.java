package androidx.core.view;

import android.view.Window;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/androidx/core/view/WindowCompat
 * (written from knowledge of that page, not copied). Members: the ones the app's code uses, with
 * the real signatures.
 */
public class WindowCompat {
    public static void setDecorFitsSystemWindows(Window window, boolean decorFitsSystemWindows) {
        throw new UnsupportedOperationException("stand-in");
    }
}
