package de.zevovazoza.app.documents;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class SavedPlaceTest {
    @Test
    public void namesTheDocumentAsTheUserSeesIt() {
        assertEquals("als „Auszug.pdf“ im gewählten Ordner", SavedPlace.describe("Auszug.pdf"));
        assertEquals("im gewählten Ordner", SavedPlace.describe(null));
        assertEquals("im gewählten Ordner", SavedPlace.describe(" \u200e "));
        assertEquals("als „ab.pdf“ im gewählten Ordner", SavedPlace.describe("a\u202eb.pdf\n"));
        String longName = new String(new char[200]).replace('\0', 'n');
        assertEquals("als „" + longName.substring(0, 120) + "…“ im gewählten Ordner", SavedPlace.describe(longName));
    }
}
