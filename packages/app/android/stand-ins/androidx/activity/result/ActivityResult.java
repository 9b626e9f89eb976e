package androidx.activity.result;

import android.content.Intent;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/androidx/activity/result/ActivityResult
 * (written from knowledge of that page, not copied). Members: the ones the app's code uses, with
 * the real signatures.
 */
public final class ActivityResult {
    public int getResultCode() {
        throw new UnsupportedOperationException("stand-in");
    }

    public Intent getData() {
        throw new UnsupportedOperationException("stand-in");
    }
}
