package androidx.activity.result.contract;

import android.content.Intent;
import androidx.activity.result.ActivityResult;
import java.util.Map;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page
 * https://developer.android.com/reference/androidx/activity/result/contract/ActivityResultContracts
 * (written from knowledge of that page, not copied). Members: the ones the app's code and the
 * bodies of its base classes (Capacitor's Plugin and BridgeActivity) use, with the real
 * signatures. The type arguments decide what Capacitor's result callbacks receive.
 */
public final class ActivityResultContracts {
    public static final class StartActivityForResult extends ActivityResultContract<Intent, ActivityResult> {
        public StartActivityForResult() {}
    }

    public static final class RequestMultiplePermissions extends ActivityResultContract<String[], Map<String, Boolean>> {
        public RequestMultiplePermissions() {}
    }
}
