package android.provider;

import android.content.ContentResolver;
import android.net.Uri;
import java.io.FileNotFoundException;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/provider/DocumentsContract
 * (written from knowledge of that page, not copied). Members: the ones the app's code uses, with
 * the real signatures. Checked with the docs corpus (the reference page of deleteDocument); the
 * app catches Exception around it either way.
 */
public final class DocumentsContract {
    public static boolean deleteDocument(ContentResolver content, Uri documentUri) throws FileNotFoundException {
        throw new UnsupportedOperationException("stand-in");
    }
}
