package android.content.pm;

import android.util.AndroidException;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/content/pm/PackageManager
 * (written from knowledge of that page, not copied). Members: the ones the app's code and the
 * bodies of its base classes (Capacitor's Plugin and BridgeActivity) use, with the real
 * signatures. NameNotFoundException appears in declarations of Capacitor's.
 */
public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0;

    public static class NameNotFoundException extends AndroidException {
        public NameNotFoundException() {}
    }
}
