package de.zevovazoza.app.documents;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class ContentTypesTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> rows() {
        return Arrays.asList(new Object[][] {
            {"plain", "application/pdf", "application/pdf"},
            {"parameters and case", "Application/PDF; charset=binary", "application/pdf"},
            {"white space", "  image/tiff ", "image/tiff"},
            {"xml with suffix", "application/vnd.example+xml;q=1", "application/vnd.example+xml"},
            {"missing", null, "application/octet-stream"},
            {"empty", "", "application/octet-stream"},
            {"no subtype", "application/", "application/octet-stream"},
            {"no type", "/pdf", "application/octet-stream"},
            {"two slashes", "application/pdf/x", "application/octet-stream"},
            {"wildcard", "*/*", "application/octet-stream"},
            {"line break", "text/html\r\nX: y", "application/octet-stream"},
            {"odd letters", "applicatіon/pdf", "application/octet-stream"},
        });
    }

    private final String raw;
    private final String expected;

    public ContentTypesTest(String label, String raw, String expected) {
        this.raw = raw;
        this.expected = expected;
    }

    @Test
    public void normalises() {
        assertEquals(expected, ContentTypes.normalise(raw));
    }
}
