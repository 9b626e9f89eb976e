package androidx.activity.result;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page
 * https://developer.android.com/reference/androidx/activity/result/ActivityResultCallback
 * (written from knowledge of that page, not copied). Members: the ones the app's code and the
 * bodies of its base classes (Capacitor's Plugin and BridgeActivity) use, with the real
 * signatures. Capacitor's Plugin passes lambdas for it.
 */
public interface ActivityResultCallback<O> {
    void onActivityResult(O result);
}
