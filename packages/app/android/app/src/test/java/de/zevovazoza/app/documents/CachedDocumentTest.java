package de.zevovazoza.app.documents;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class CachedDocumentTest {
    @Rule
    public final TemporaryFolder temporary = new TemporaryFolder();

    private static final byte[] pdf = "%PDF-1.7\n%garbage".getBytes();

    /** A real open stream on the cache file, standing where the descriptor stands on a phone. */
    private static final class TrackedStream extends FileInputStream {
        boolean closed;

        TrackedStream(File file) throws IOException {
            super(file);
        }

        @Override
        public void close() throws IOException {
            closed = true;
            super.close();
        }
    }

    private TrackedStream[] last = new TrackedStream[1];

    private CachedDocument.Opener<TrackedStream> opener = file -> last[0] = new TrackedStream(file);

    @Test
    public void aRefusedDocumentLeavesNoDescriptorAndNoFile() throws IOException {
        File folder = temporary.newFolder("pdf");
        // The reader refuses as PdfRenderer does: an IOException for a malformed file, a
        // SecurityException for a password-protected one.
        Exception[] refusals = {new IOException("file not in PDF format or corrupted"),
                new SecurityException("password required or incorrect password")};
        for (Exception refusal : refusals) {
            Exception thrown = assertThrows(Exception.class, () -> CachedDocument.open(folder, ".pdf", pdf, opener,
                    opened -> {
                        if (refusal instanceof IOException) throw (IOException) refusal;
                        throw (RuntimeException) refusal;
                    }));
            assertSame(refusal, thrown);
            assertTrue(last[0].closed);
            assertEquals(0, folder.list().length);
        }
    }

    @Test
    public void anOpenedDocumentKeepsItsFileUntilClosed() throws Exception {
        File folder = temporary.newFolder("pdf");
        TrackedStream[] reader = new TrackedStream[1];
        CachedDocument<TrackedStream, TrackedStream> document = CachedDocument.open(folder, ".pdf", pdf, opener,
                opened -> reader[0] = new TrackedStream(folder.listFiles()[0]));
        assertArrayEquals(pdf, Files.readAllBytes(document.file.toPath()));
        assertFalse(document.opened.closed);
        document.close();
        assertTrue(reader[0].closed && document.opened.closed);
        assertEquals(0, folder.list().length);
    }

    @Test
    public void aNameCannotLeaveItsFolder() throws IOException {
        File folder = temporary.newFolder("shared", "one");
        assertThrows(IOException.class, () -> CachedDocument.writeNew(folder, "../escaped.pdf", pdf));
        assertFalse(new File(folder.getParentFile(), "escaped.pdf").exists());
        File written = CachedDocument.writeNew(folder, "Auszug.pdf", pdf);
        assertArrayEquals(pdf, Files.readAllBytes(written.toPath()));
    }
}
