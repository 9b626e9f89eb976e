package de.zevovazoza.app.documents;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class StaleSharesTest {
    @Rule
    public final TemporaryFolder temporary = new TemporaryFolder();

    private File share(File root, String name, long modified) throws IOException {
        File folder = new File(root, name);
        assertTrue(folder.mkdirs());
        assertTrue(new File(folder, "Auszug.pdf").createNewFile());
        assertTrue(folder.setLastModified(modified));
        return folder;
    }

    @Test
    public void removesSharesOlderThanAnHourAndKeepsTheRest() throws IOException {
        File root = temporary.newFolder("shared");
        long now = 1_700_000_000_000L;
        File old = share(root, "old", now - StaleShares.keptMillis);
        File older = share(root, "older", now - 10 * StaleShares.keptMillis);
        File recent = share(root, "recent", now - StaleShares.keptMillis + 1);
        assertEquals(2, StaleShares.sweep(root, now));
        assertFalse(old.exists());
        assertFalse(older.exists());
        assertTrue(new File(recent, "Auszug.pdf").exists());
        assertEquals(0, StaleShares.sweep(new File(root, "missing"), now));
    }
}
