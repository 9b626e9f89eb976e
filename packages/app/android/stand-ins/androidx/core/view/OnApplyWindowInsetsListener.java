package androidx.core.view;

import android.view.View;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page
 * https://developer.android.com/reference/androidx/core/view/OnApplyWindowInsetsListener
 * (written from knowledge of that page, not copied). Members: the ones the app's code uses, with
 * the real signatures.
 */
public interface OnApplyWindowInsetsListener {
    WindowInsetsCompat onApplyWindowInsets(View v, WindowInsetsCompat insets);
}
