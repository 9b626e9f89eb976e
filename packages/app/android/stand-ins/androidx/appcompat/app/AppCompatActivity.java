package androidx.appcompat.app;

import android.app.Activity;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page
 * https://developer.android.com/reference/androidx/appcompat/app/AppCompatActivity (written from
 * knowledge of that page, not copied). Capacitor's BridgeActivity extends it; the app uses only
 * what Activity declares. FragmentActivity and ComponentActivity, between it and Activity, are
 * left out: the app uses none of their members.
 */
public class AppCompatActivity extends Activity {}
