package de.zevovazoza.app.documents;

import java.io.IOException;
import java.io.OutputStream;

/** The document the user chose in the save dialog (on a phone, a content URI). */
public interface DocumentTarget {
    /** A stream that replaces the document's content. */
    OutputStream open() throws IOException;

    /** Removes the document again; false when that did not work. */
    boolean delete();

    /** The name the document has there, as the user sees it; null when unknown. */
    String displayName();
}
