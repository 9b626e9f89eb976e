package org.json;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/org/json/JSONObject (written from
 * knowledge of that page, not copied). Members: the ones the app's code and the bodies of its
 * base classes (Capacitor's Plugin and BridgeActivity) use, with the real signatures.
 */
public class JSONObject {
    public Object get(String name) throws JSONException {
        throw new UnsupportedOperationException("stand-in");
    }

    public Object remove(String name) {
        throw new UnsupportedOperationException("stand-in");
    }
}
