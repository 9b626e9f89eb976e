package android.os;

import java.io.Closeable;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;

/**
 * Stand-in for compiling on a machine without the Android platform. Signature as on the public
 * reference page https://developer.android.com/reference/android/os/ParcelFileDescriptor
 * (written from knowledge of that page, not copied). Members: the ones the app's code uses, with
 * the real signatures.
 */
public class ParcelFileDescriptor implements Parcelable, Closeable {
    public static final int MODE_READ_ONLY = 0x10000000;

    public static ParcelFileDescriptor open(File file, int mode) throws FileNotFoundException {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public void close() throws IOException {
        throw new UnsupportedOperationException("stand-in");
    }
}
