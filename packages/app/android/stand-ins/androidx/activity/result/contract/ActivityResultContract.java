package androidx.activity.result.contract;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page
 * https://developer.android.com/reference/androidx/activity/result/contract/ActivityResultContract
 * (written from knowledge of that page, not copied). Only the type is used: it appears in
 * declarations of Capacitor's that the app's code reaches.
 */
public abstract class ActivityResultContract<I, O> {}
