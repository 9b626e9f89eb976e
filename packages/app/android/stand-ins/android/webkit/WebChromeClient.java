package android.webkit;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/webkit/WebChromeClient (written
 * from knowledge of that page, not copied). Only the type is used: it appears in declarations of
 * Capacitor's that the app's code reaches. Its nested CustomViewCallback appears in a
 * declaration of Capacitor's.
 */
public class WebChromeClient {
    public interface CustomViewCallback {}
}
