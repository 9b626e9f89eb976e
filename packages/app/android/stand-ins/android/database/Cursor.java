package android.database;

import java.io.Closeable;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/database/Cursor (written from
 * knowledge of that page, not copied). Members: the ones the app's code uses, with the real
 * signatures. close() is declared again without IOException, as in the real interface.
 */
public interface Cursor extends Closeable {
    boolean moveToFirst();

    boolean isNull(int columnIndex);

    String getString(int columnIndex);

    @Override
    void close();
}
