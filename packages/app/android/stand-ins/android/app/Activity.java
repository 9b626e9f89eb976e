package android.app;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.res.AssetManager;
import android.content.res.Configuration;
import android.os.Bundle;
import android.view.Window;
import java.io.File;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/app/Activity (written from
 * knowledge of that page, not copied). Members: the ones the app's code and the bodies of its
 * base classes (Capacitor's Plugin and BridgeActivity) use, with the real signatures.
 * BridgeActivity overrides the lifecycle methods. Here it extends Context directly:
 * ContextWrapper and ContextThemeWrapper are left out.
 */
public class Activity extends Context {
    public static final int RESULT_OK = -1;

    public void startActivity(Intent intent) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Window getWindow() {
        throw new UnsupportedOperationException("stand-in");
    }

    public final Application getApplication() {
        throw new UnsupportedOperationException("stand-in");
    }

    public void setContentView(int layoutResID) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Intent getIntent() {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void onCreate(Bundle savedInstanceState) {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void onSaveInstanceState(Bundle outState) {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void onStart() {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void onRestart() {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void onResume() {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void onPause() {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void onStop() {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void onDestroy() {
        throw new UnsupportedOperationException("stand-in");
    }

    public void onDetachedFromWindow() {
        throw new UnsupportedOperationException("stand-in");
    }

    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        throw new UnsupportedOperationException("stand-in");
    }

    protected void onNewIntent(Intent intent) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void onConfigurationChanged(Configuration newConfig) {
        throw new UnsupportedOperationException("stand-in");
    }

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
