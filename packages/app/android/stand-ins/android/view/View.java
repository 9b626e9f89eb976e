package android.view;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/view/View (written from
 * knowledge of that page, not copied). Members: the ones the app's code uses, with the real
 * signatures.
 */
public class View {
    public void setPadding(int left, int top, int right, int bottom) {
        throw new UnsupportedOperationException("stand-in");
    }
}
