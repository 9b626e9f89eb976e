package android.content;

import android.net.Uri;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/content/ClipData (written from
 * knowledge of that page, not copied). Members: the ones the app's code uses, with the real
 * signatures.
 */
public class ClipData {
    public static ClipData newRawUri(CharSequence label, Uri uri) {
        throw new UnsupportedOperationException("stand-in");
    }
}
