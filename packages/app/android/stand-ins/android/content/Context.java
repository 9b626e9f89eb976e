package android.content;

import android.content.res.AssetManager;
import java.io.File;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/content/Context (written from
 * knowledge of that page, not copied). Members: the ones the app's code and the bodies of its
 * base classes (Capacitor's Plugin and BridgeActivity) use, with the real signatures.
 */
public abstract class Context {
    public abstract File getCacheDir();

    public abstract String getPackageName();

    public abstract ContentResolver getContentResolver();

    public abstract AssetManager getAssets();

    public abstract void setTheme(int resid);
}
