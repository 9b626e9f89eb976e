package de.zevovazoza.app.portal;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

public class PortalRequestTest {
    private static final String portal = "https://www.handelsregister.de/rp_web/erweitertesuche/welcome.xhtml";
    private static final List<String[]> noHeaders = Collections.emptyList();

    private static String refusal(String method, String url, List<String[]> headers, byte[] body, Integer timeout, Integer limit) {
        RequestRefused refused = assertThrows(
                RequestRefused.class, () -> PortalRequest.check("c1-1", method, url, headers, body, timeout, limit));
        assertEquals("other", refused.kind);
        return refused.getMessage();
    }

    @Test
    public void passesTheEnginesRequestAsItCame() throws RequestRefused {
        List<String[]> headers = Arrays.asList(
                new String[] {"Cookie", "JSESSIONID=abc"}, new String[] {"Content-Type", "application/x-www-form-urlencoded"});
        byte[] body = {1, 2, 3};
        PortalRequest request = PortalRequest.check("c1-1", "POST", portal + "?x=[1]", headers, body, 30_000, 26_214_400);
        assertEquals("POST", request.method);
        assertEquals(portal + "?x=[1]", request.url.toString());
        assertEquals(
                Arrays.asList(
                        new HeaderField("Cookie", "JSESSIONID=abc"),
                        new HeaderField("Content-Type", "application/x-www-form-urlencoded")),
                request.headers);
        assertArrayEquals(body, request.body);
        assertEquals(30_000, request.timeoutMs);
        assertEquals(26_214_400, request.maxBodyBytes);
    }

    @Test
    public void refusesAnythingButHttpsWithAHost() {
        for (String url : new String[] {"http://www.handelsregister.de/", "HTTPS://www.handelsregister.de/", "https:///path",
                "file:///data/data/de.zevovazoza.app/cache", "javascript:alert(1)", "https://", "", null}) {
            refusal("GET", url, noHeaders, null, 30_000, 1);
        }
    }

    @Test
    public void refusesOtherMethodsAndABodyOnGet() {
        assertEquals("Only GET and POST", refusal("PUT", portal, noHeaders, null, 30_000, 1));
        assertEquals("Only GET and POST", refusal("get", portal, noHeaders, null, 30_000, 1));
        assertEquals("Only POST carries a body", refusal("GET", portal, noHeaders, new byte[1], 30_000, 1));
    }

    @Test
    public void refusesHeaderFieldsThatCouldSplitTheRequest() {
        List<String[]> split = new ArrayList<>();
        split.add(new String[] {"Cookie", "a=1\r\nX-Injected: yes"});
        assertEquals("Invalid header value for Cookie", refusal("GET", portal, split, null, 30_000, 1));
        assertEquals("Invalid header name",
                refusal("GET", portal, Collections.singletonList(new String[] {"Bad Name", "x"}), null, 30_000, 1));
        assertEquals("A header field is a name and a value",
                refusal("GET", portal, Collections.singletonList(new String[] {"Only-Name"}), null, 30_000, 1));
    }

    @Test
    public void refusesMissingOrUnusableBounds() {
        assertEquals("Invalid timeoutMs", refusal("GET", portal, noHeaders, null, null, 1));
        assertEquals("Invalid timeoutMs", refusal("GET", portal, noHeaders, null, 0, 1));
        assertEquals("Invalid maxBodyBytes", refusal("GET", portal, noHeaders, null, 30_000, -1));
        assertEquals("Invalid maxBodyBytes", refusal("GET", portal, noHeaders, null, 30_000, Integer.MAX_VALUE));
    }
}
