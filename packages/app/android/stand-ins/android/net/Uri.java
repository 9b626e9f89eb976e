package android.net;

import android.os.Parcelable;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/net/Uri (written from knowledge
 * of that page, not copied). Members: the ones the app's code uses, with the real signatures.
 */
public abstract class Uri implements Parcelable, Comparable<Uri> {
    public static Uri parse(String uriString) {
        throw new UnsupportedOperationException("stand-in");
    }
}
