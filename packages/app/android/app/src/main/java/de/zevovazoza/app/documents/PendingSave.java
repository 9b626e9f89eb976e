package de.zevovazoza.app.documents;

import java.io.File;

/**
 * The one save waiting for the system's save dialog. Its bytes wait in a cache file, not in
 * memory, so that the save survives the activity (or the process) being recreated while the
 * dialog is open. Safe from any thread.
 */
public final class PendingSave {
    private File waiting;

    /** Takes the slot for a save whose bytes are in {@code file}; false while another waits. */
    public synchronized boolean begin(File file) {
        if (waiting != null) return false;
        waiting = file;
        return true;
    }

    public synchronized boolean isBusy() {
        return waiting != null;
    }

    /** The dialog could not be shown: the slot is free again and the bytes go. */
    public synchronized void abandon(File file) {
        if (waiting != null && waiting.equals(file)) waiting = null;
        file.delete();
    }

    /** The dialog answered: frees the slot and gives the waiting file (null if there was none). */
    public synchronized File take() {
        File file = waiting;
        waiting = null;
        return file;
    }

    /** The waiting file, for the state saved across recreation; null when none waits. */
    public synchronized File peek() {
        return waiting;
    }

    /** After recreation: the save that was waiting waits again (if its file is still there). */
    public synchronized void restore(File file) {
        if (waiting == null && file != null && file.isFile()) waiting = file;
    }
}
