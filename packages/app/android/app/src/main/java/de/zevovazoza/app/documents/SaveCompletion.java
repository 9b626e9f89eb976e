package de.zevovazoza.app.documents;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.Executor;

/**
 * What happens once the save dialog answered: the waiting bytes go into the chosen document,
 * off the thread that delivered the answer (on a phone, the UI thread), and a document that
 * could not be filled is removed again so that no empty file stays behind.
 */
public final class SaveCompletion {
    public static final String cancelledCode = "document_save_cancelled";
    public static final String cancelledMessage = "Speichern abgebrochen.";
    public static final String failedCode = "document_save_failed";
    public static final String failedMessage = "Das Dokument konnte nicht gespeichert werden.";
    public static final String goneMessage =
            "Das Dokument konnte nicht gespeichert werden, weil die App zwischendurch neu gestartet wurde. Bitte erneut speichern.";

    /** How the save ended: a text for the user, or a failure code and message. */
    public static final class Outcome {
        public final String savedPlace;
        public final String code;
        public final String message;

        private Outcome(String savedPlace, String code, String message) {
            this.savedPlace = savedPlace;
            this.code = code;
            this.message = message;
        }

        static Outcome saved(String place) {
            return new Outcome(place, null, null);
        }

        static Outcome failed(String code, String message) {
            return new Outcome(null, code, message);
        }

        public boolean isSaved() {
            return code == null;
        }
    }

    /** Receives the outcome. */
    public interface Result {
        void done(Outcome outcome);
    }

    private SaveCompletion() {}

    /**
     * Finishes the save on {@code io}. {@code target} is null when the user chose nothing,
     * {@code waiting} null when the bytes are gone.
     */
    public static void finishOn(Executor io, boolean chosen, DocumentTarget target, File waiting, Result result) {
        io.execute(() -> result.done(finish(chosen, target, waiting)));
    }

    static Outcome finish(boolean chosen, DocumentTarget target, File waiting) {
        try {
            if (!chosen || target == null) return Outcome.failed(cancelledCode, cancelledMessage);
            if (waiting == null || !waiting.isFile()) {
                target.delete();
                return Outcome.failed(failedCode, goneMessage);
            }
            try (InputStream in = new FileInputStream(waiting);
                    OutputStream out = target.open()) {
                if (out == null) throw new IOException("No stream for the chosen document");
                byte[] buffer = new byte[64 * 1024];
                for (int read; (read = in.read(buffer)) >= 0; ) out.write(buffer, 0, read);
            } catch (IOException | RuntimeException e) {
                target.delete();
                return Outcome.failed(failedCode, failedMessage);
            }
            String name;
            try {
                name = target.displayName();
            } catch (RuntimeException e) {
                name = null;
            }
            return Outcome.saved(SavedPlace.describe(name));
        } finally {
            if (waiting != null) waiting.delete();
        }
    }
}
