package de.zevovazoza.app.links;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class LinkTargetTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> rows() {
        return Arrays.asList(new Object[][] {
            {"portal", "https://www.handelsregister.de/", LinkTarget.Kind.web},
            {"status page", "https://www.handelsregister.de/rp_web/laenderInfoData/welcome.xhtml?State=BW&Typ=info", LinkTarget.Kind.web},
            {"mail", "mailto:support@zevovazoza.de", LinkTarget.Kind.mail},
            {"plain http", "http://www.handelsregister.de/", LinkTarget.Kind.refused},
            {"scheme in capitals", "HTTPS://www.handelsregister.de/", LinkTarget.Kind.refused},
            {"no host", "https:///path", LinkTarget.Kind.refused},
            {"intent", "intent://scan/#Intent;scheme=zxing;end", LinkTarget.Kind.refused},
            {"file", "file:///sdcard/x.pdf", LinkTarget.Kind.refused},
            {"javascript", "javascript:alert(1)", LinkTarget.Kind.refused},
            {"mail without address", "mailto:", LinkTarget.Kind.refused},
            {"mail without domain", "mailto:support@", LinkTarget.Kind.refused},
            {"line break", "https://www.handelsregister.de/\r\nx", LinkTarget.Kind.refused},
            {"space", "https://www.handelsregister.de/a b", LinkTarget.Kind.refused},
            {"empty", "", LinkTarget.Kind.refused},
            {"missing", null, LinkTarget.Kind.refused},
        });
    }

    private final String url;
    private final LinkTarget.Kind kind;

    public LinkTargetTest(String label, String url, LinkTarget.Kind kind) {
        this.url = url;
        this.kind = kind;
    }

    @Test
    public void letsOnlyTheTwoKindsThrough() {
        assertEquals(kind, LinkTarget.of(url));
    }
}
