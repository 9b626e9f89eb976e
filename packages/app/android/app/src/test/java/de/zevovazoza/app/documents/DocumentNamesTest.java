package de.zevovazoza.app.documents;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class DocumentNamesTest {
    private static String repeat(char c, int times) {
        return new String(new char[times]).replace('\0', c);
    }

    @Parameters(name = "{0}")
    public static Collection<Object[]> rows() {
        return Arrays.asList(new Object[][] {
            {"ordinary", "HRB 12345 B Auszug.pdf", "HRB 12345 B Auszug.pdf"},
            {"path", "../../shared_prefs/x.xml", ".._.._shared_prefs_x.xml"},
            {"windows path", "C:\\temp\\a.pdf", "C__temp_a.pdf"},
            {"reserved characters", "a*b?c\"d<e>f|g.pdf", "a_b_c_d_e_f_g.pdf"},
            {"control characters", "a\u0000b\u001fc\u007f.pdf", "a_b_c_.pdf"},
            {"right-to-left override", "Rechnung\u202Efdp.exe", "Rechnung_fdp.exe"},
            {"line separator", "a\u2028b.pdf", "a_b.pdf"},
            {"surrounding white space", " \u00a0 a.pdf \u3000", "a.pdf"},
            {"only dots", "..", "registerdokument.bin"},
            {"only spaces", "   ", "registerdokument.bin"},
            {"empty", "", "registerdokument.bin"},
            {"missing", null, "registerdokument.bin"},
            {"emoji kept whole", "Auszug 📄.pdf", "Auszug 📄.pdf"},
            {"lone surrogate", "a\ud800b.pdf", "a_b.pdf"},
            // 255 bytes at most: ".pdf" takes 4, each "ä" 2, so 125 of them fit.
            {"long name", repeat('ä', 300) + ".pdf", repeat('ä', 125) + ".pdf"},
            {"long name without ending", repeat('x', 300), repeat('x', 255)},
        });
    }

    private final String raw;
    private final String expected;

    public DocumentNamesTest(String label, String raw, String expected) {
        this.raw = raw;
        this.expected = expected;
    }

    @Test
    public void makesASafeName() {
        assertEquals(expected, DocumentNames.fileName(raw));
    }
}
