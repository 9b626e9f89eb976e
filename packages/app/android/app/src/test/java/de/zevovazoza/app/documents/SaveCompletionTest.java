package de.zevovazoza.app.documents;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.FileOutputStream;
import java.io.FilterOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class SaveCompletionTest {
    @Rule
    public final TemporaryFolder temporary = new TemporaryFolder();

    private final byte[] bytes = new byte[300_000];
    private File cache;
    private File chosen;

    @Before
    public void files() throws IOException {
        new Random(7).nextBytes(bytes);
        cache = new File(temporary.newFolder("saving"), "waiting.bin");
        Files.write(cache.toPath(), bytes);
        // The save dialog creates the (empty) document before the app gets the answer.
        chosen = temporary.newFile("Download-Auszug.pdf");
    }

    /** The chosen document as a real file; its stream may fail after some bytes like a full disk. */
    private DocumentTarget target(int failAfter, String displayName) {
        return new DocumentTarget() {
            @Override
            public OutputStream open() throws IOException {
                return new FilterOutputStream(new FileOutputStream(chosen)) {
                    int written;

                    @Override
                    public void write(byte[] b, int off, int len) throws IOException {
                        if (failAfter >= 0 && written + len > failAfter) throw new IOException("ENOSPC (No space left on device)");
                        written += len;
                        out.write(b, off, len);
                    }
                };
            }

            @Override
            public boolean delete() {
                return chosen.delete();
            }

            @Override
            public String displayName() {
                return displayName;
            }
        };
    }

    @Test
    public void writesTheBytesAndNamesTheDocumentByItsDisplayName() throws IOException {
        SaveCompletion.Outcome outcome = SaveCompletion.finish(true, target(-1, "Auszug (1).pdf"), cache);
        assertTrue(outcome.isSaved());
        assertEquals("als „Auszug (1).pdf“ im gewählten Ordner", outcome.savedPlace);
        assertArrayEquals(bytes, Files.readAllBytes(chosen.toPath()));
        assertFalse(cache.exists());
    }

    @Test
    public void aWriteErrorRemovesTheHalfDocument() {
        SaveCompletion.Outcome outcome = SaveCompletion.finish(true, target(100_000, "x.pdf"), cache);
        assertEquals("document_save_failed", outcome.code);
        assertEquals("Das Dokument konnte nicht gespeichert werden.", outcome.message);
        assertFalse(chosen.exists());
        assertFalse(cache.exists());
    }

    @Test
    public void bytesLostWithTheActivityRemoveTheEmptyDocument() {
        assertTrue(cache.delete());
        SaveCompletion.Outcome outcome = SaveCompletion.finish(true, target(-1, "x.pdf"), cache);
        assertEquals("document_save_failed", outcome.code);
        assertEquals(SaveCompletion.goneMessage, outcome.message);
        assertFalse(chosen.exists());
        SaveCompletion.Outcome none = SaveCompletion.finish(true, target(-1, "x.pdf"), null);
        assertEquals("document_save_failed", none.code);
    }

    @Test
    public void aCancelledDialogDropsTheWaitingBytes() {
        SaveCompletion.Outcome outcome = SaveCompletion.finish(false, null, cache);
        assertEquals("document_save_cancelled", outcome.code);
        assertEquals("Speichern abgebrochen.", outcome.message);
        assertNull(outcome.savedPlace);
        assertFalse(cache.exists());
        assertTrue(chosen.exists());
    }

    @Test
    public void theWritingHappensOnTheGivenExecutorNotTheCallers() throws IOException {
        List<Runnable> queued = new ArrayList<>();
        List<SaveCompletion.Outcome> outcomes = new ArrayList<>();
        SaveCompletion.finishOn(queued::add, true, target(-1, null), cache, outcomes::add);
        assertEquals(0, Files.size(chosen.toPath()));
        assertTrue(outcomes.isEmpty());
        queued.get(0).run();
        assertArrayEquals(bytes, Files.readAllBytes(chosen.toPath()));
        assertEquals("im gewählten Ordner", outcomes.get(0).savedPlace);
    }

    @Test
    public void aSaveWaitsThroughRecreationAndAFailedLaunchFreesTheSlot() throws IOException {
        PendingSave slot = new PendingSave();
        assertTrue(slot.begin(cache));
        assertFalse(slot.begin(temporary.newFile("second.bin")));
        // No app answers the save intent: the slot is free for the next save.
        slot.abandon(cache);
        assertFalse(slot.isBusy());
        assertFalse(cache.exists());
        File next = temporary.newFile("next.bin");
        assertTrue(slot.begin(next));
        // The activity is recreated: a new plugin gets the waiting file back from the saved state.
        PendingSave recreated = new PendingSave();
        recreated.restore(slot.peek());
        assertEquals(next, recreated.take());
        assertFalse(recreated.isBusy());
        PendingSave gone = new PendingSave();
        gone.restore(new File(next.getParentFile(), "deleted.bin"));
        assertFalse(gone.isBusy());
    }
}
