package androidx.core.app;

import android.app.Activity;
import androidx.core.content.ContextCompat;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/androidx/core/app/ActivityCompat
 * (written from knowledge of that page, not copied). Members: the ones the app's code and the
 * bodies of its base classes (Capacitor's Plugin and BridgeActivity) use, with the real
 * signatures. checkSelfPermission, called through it, is ContextCompat's.
 */
public class ActivityCompat extends ContextCompat {
    public static void requestPermissions(Activity activity, String[] permissions, int requestCode) {
        throw new UnsupportedOperationException("stand-in");
    }
}
