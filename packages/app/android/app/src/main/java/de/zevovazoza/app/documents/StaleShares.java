package de.zevovazoza.app.documents;

import java.io.File;

/**
 * The share folder holds one folder per shared document. The receiving app reads the file
 * through the content URI some time after the share sheet returned, so a folder stays for a
 * while and goes with a later share or the next start of the plugin.
 */
public final class StaleShares {
    /** How long a shared document stays readable for the app it went to. */
    public static final long keptMillis = 60L * 60 * 1000;

    private StaleShares() {}

    /** Deletes every share older than {@link #keptMillis} at {@code nowMillis}; returns how many. */
    public static int sweep(File root, long nowMillis) {
        File[] folders = root.listFiles();
        if (folders == null) return 0;
        int removed = 0;
        for (File folder : folders) {
            if (nowMillis - folder.lastModified() < keptMillis) continue;
            if (deleteShare(folder)) removed++;
        }
        return removed;
    }

    /** A share is a folder with files in it (nothing deeper); a stray file goes as well. */
    private static boolean deleteShare(File share) {
        File[] files = share.listFiles();
        if (files != null) {
            for (File file : files) file.delete();
        }
        return share.delete();
    }
}
