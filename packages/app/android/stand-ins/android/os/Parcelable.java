package android.os;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/os/Parcelable (written from
 * knowledge of that page, not copied). Only the type: Uri is one, which picks
 * Intent.putExtra(String, Parcelable).
 */
public interface Parcelable {}
