package org.json;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/org/json/JSONArray (written from
 * knowledge of that page, not copied). Members: the ones the app's code uses, with the real
 * signatures.
 */
public class JSONArray {
    public int length() {
        throw new UnsupportedOperationException("stand-in");
    }

    public JSONArray getJSONArray(int index) throws JSONException {
        throw new UnsupportedOperationException("stand-in");
    }

    public String getString(int index) throws JSONException {
        throw new UnsupportedOperationException("stand-in");
    }

    public JSONArray put(Object value) {
        throw new UnsupportedOperationException("stand-in");
    }
}
