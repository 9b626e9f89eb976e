package androidx.core.content;

import android.content.Context;
import android.net.Uri;
import java.io.File;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/androidx/core/content/FileProvider
 * (written from knowledge of that page, not copied). Members: the ones the app's code uses, with
 * the real signatures. (It extends ContentProvider, left out.)
 */
public class FileProvider {
    public static Uri getUriForFile(Context context, String authority, File file) {
        throw new UnsupportedOperationException("stand-in");
    }
}
