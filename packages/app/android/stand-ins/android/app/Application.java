package android.app;

import android.content.ContentResolver;
import android.content.Context;
import android.content.res.AssetManager;
import java.io.File;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/app/Application (written from
 * knowledge of that page, not copied). Members: the ones the app's code and the bodies of its
 * base classes (Capacitor's Plugin and BridgeActivity) use, with the real signatures. Here it
 * extends Context directly: ContextWrapper is left out.
 */
public class Application extends Context {
    @Override
    public File getCacheDir() {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public String getPackageName() {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public ContentResolver getContentResolver() {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public AssetManager getAssets() {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public void setTheme(int resid) {
        throw new UnsupportedOperationException("stand-in");
    }
}
