package androidx.core.content;

import android.content.Context;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/androidx/core/content/ContextCompat
 * (written from knowledge of that page, not copied). Members: the ones the app's code and the
 * bodies of its base classes (Capacitor's Plugin and BridgeActivity) use, with the real
 * signatures.
 */
public class ContextCompat {
    public static int checkSelfPermission(Context context, String permission) {
        throw new UnsupportedOperationException("stand-in");
    }
}
