package org.json;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/org/json/JSONException (written from
 * knowledge of that page, not copied). Capacitor and the app throw and catch it.
 */
public class JSONException extends Exception {
    public JSONException(String s) {
        super(s);
    }
}
