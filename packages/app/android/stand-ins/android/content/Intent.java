package android.content;

import android.net.Uri;
import android.os.Parcelable;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/content/Intent (written from
 * knowledge of that page, not copied). Members: the ones the app's code uses, with the real
 * signatures. Both putExtra overloads a String or a Uri could pick are here, so that overload
 * resolution picks as on a phone.
 */
public class Intent implements Parcelable, Cloneable {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String ACTION_SEND = "android.intent.action.SEND";
    public static final String ACTION_SENDTO = "android.intent.action.SENDTO";
    public static final String ACTION_CREATE_DOCUMENT = "android.intent.action.CREATE_DOCUMENT";
    public static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";
    public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
    public static final String EXTRA_TITLE = "android.intent.extra.TITLE";
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    public Intent(String action) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Intent(String action, Uri uri) {
        throw new UnsupportedOperationException("stand-in");
    }

    public static Intent createChooser(Intent target, CharSequence title) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Intent setType(String type) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Intent addCategory(String category) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Intent addFlags(int flags) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Intent putExtra(String name, String value) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Intent putExtra(String name, CharSequence value) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Intent putExtra(String name, Parcelable value) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void setClipData(ClipData clip) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Uri getData() {
        throw new UnsupportedOperationException("stand-in");
    }
}
