package android.os;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/os/Bundle (written from
 * knowledge of that page, not copied). Members: the ones the app's code uses, with the real
 * signatures. putString and getString are declared by BaseBundle, its superclass, which is left
 * out.
 */
public final class Bundle {
    public Bundle() {
        throw new UnsupportedOperationException("stand-in");
    }

    public void putString(String key, String value) {
        throw new UnsupportedOperationException("stand-in");
    }

    public String getString(String key) {
        throw new UnsupportedOperationException("stand-in");
    }
}
