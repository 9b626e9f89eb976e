package androidx.core.view;

import android.view.View;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/androidx/core/view/ViewCompat (written
 * from knowledge of that page, not copied). Members: the ones the app's code uses, with the real
 * signatures.
 */
public class ViewCompat {
    public static void setOnApplyWindowInsetsListener(View view, OnApplyWindowInsetsListener listener) {
        throw new UnsupportedOperationException("stand-in");
    }
}
