package android.util;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/util/AndroidException (written
 * from knowledge of that page, not copied). Only the type: the superclass of
 * PackageManager.NameNotFoundException.
 */
public class AndroidException extends Exception {}
