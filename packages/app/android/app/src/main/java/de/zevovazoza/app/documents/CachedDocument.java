package de.zevovazoza.app.documents;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.UUID;

/**
 * A document's bytes written to a file of its own in the app's cache, and whatever is opened
 * on that file. If any step fails, everything opened so far is closed and the file deleted
 * before the failure goes on: a malformed or protected PDF leaves nothing behind.
 */
public final class CachedDocument<D extends AutoCloseable, R extends AutoCloseable> implements AutoCloseable {
    /** Opens the file (on a phone, a ParcelFileDescriptor). */
    public interface Opener<D> {
        D open(File file) throws IOException;
    }

    /** Reads what the opener opened (on a phone, a PdfRenderer); may refuse the content. */
    public interface Reader<D, R> {
        R read(D opened) throws IOException;
    }

    public final File file;
    public final D opened;
    public final R reader;

    private CachedDocument(File file, D opened, R reader) {
        this.file = file;
        this.opened = opened;
        this.reader = reader;
    }

    public static <D extends AutoCloseable, R extends AutoCloseable> CachedDocument<D, R> open(
            File folder, String suffix, byte[] bytes, Opener<D> opener, Reader<D, R> readerOf) throws IOException {
        File file = writeNew(folder, UUID.randomUUID() + suffix, bytes);
        D opened = null;
        try {
            opened = opener.open(file);
            R reader = readerOf.read(opened);
            return new CachedDocument<>(file, opened, reader);
        } catch (IOException | RuntimeException e) {
            closeQuietly(opened, e);
            if (!file.delete() && file.exists()) e.addSuppressed(new IOException("cache file kept: " + file));
            throw e;
        }
    }

    /** Writes {@code bytes} into a new file of that name in {@code folder}; no half file stays. */
    public static File writeNew(File folder, String name, byte[] bytes) throws IOException {
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("No cache folder " + folder);
        File file = new File(folder, name);
        if (!file.getCanonicalFile().getParentFile().equals(folder.getCanonicalFile())) {
            throw new IOException("Name leaves its folder: " + name);
        }
        boolean written = false;
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(bytes);
            written = true;
        } finally {
            if (!written) file.delete();
        }
        return file;
    }

    /** Closes the reader, then what it read from, then deletes the file. */
    @Override
    public void close() {
        closeQuietly(reader, null);
        closeQuietly(opened, null);
        file.delete();
    }

    private static void closeQuietly(AutoCloseable closeable, Exception failure) {
        if (closeable == null) return;
        try {
            closeable.close();
        } catch (Exception e) {
            // Closing is best effort; the file goes either way.
            if (failure != null) failure.addSuppressed(e);
        }
    }
}
