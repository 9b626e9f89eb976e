package android.provider;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/provider/OpenableColumns
 * (written from knowledge of that page, not copied). Members: the ones the app's code uses, with
 * the real signatures.
 */
public interface OpenableColumns {
    String DISPLAY_NAME = "_display_name";
}
