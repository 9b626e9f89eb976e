package android.content;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page
 * https://developer.android.com/reference/android/content/ActivityNotFoundException (written
 * from knowledge of that page, not copied). Thrown when no app takes an intent.
 */
public class ActivityNotFoundException extends RuntimeException {}
