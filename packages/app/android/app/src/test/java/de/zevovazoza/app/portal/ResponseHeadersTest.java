package de.zevovazoza.app.portal;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class ResponseHeadersTest {
    /** What the portal sent, in order; the first field is its session cookie. */
    private static final List<HeaderField> sent = Arrays.asList(
            new HeaderField("Set-Cookie", "JSESSIONID=abc; Path=/; Secure"),
            new HeaderField("Content-Type", "text/html;charset=UTF-8"),
            new HeaderField("Set-Cookie", "route=7; Path=/"),
            new HeaderField("Content-Length", "12"));

    /** A header list indexed by position, ending with null key and value like HttpURLConnection. */
    private static HeaderSource indexed(List<String[]> positions) {
        return new HeaderSource() {
            @Override
            public String keyAt(int index) {
                return index < positions.size() ? positions.get(index)[0] : null;
            }

            @Override
            public String valueAt(int index) {
                return index < positions.size() ? positions.get(index)[1] : null;
            }
        };
    }

    /**
     * Android's HttpURLConnection (OkHttp inside the platform) numbers the fields the server
     * sent from 0 and appends fields of its own under the "X-Android-" prefix; the status line
     * is not in the indexed list.
     */
    private static HeaderSource androidIndexing() {
        List<String[]> positions = new ArrayList<>();
        for (HeaderField field : sent) positions.add(new String[] {field.name, field.value});
        positions.add(new String[] {"X-Android-Selected-Protocol", "http/1.1"});
        positions.add(new String[] {"X-Android-Response-Source", "NETWORK 200"});
        positions.add(new String[] {"X-Android-Sent-Millis", "1700000000000"});
        positions.add(new String[] {"X-Android-Received-Millis", "1700000000042"});
        return indexed(positions);
    }

    /** The desktop JDK puts the status line at 0, with no key. */
    private static HeaderSource desktopIndexing() {
        List<String[]> positions = new ArrayList<>();
        positions.add(new String[] {null, "HTTP/1.1 200 OK"});
        for (HeaderField field : sent) positions.add(new String[] {field.name, field.value});
        return indexed(positions);
    }

    @Test
    public void keepsTheFirstFieldAndDropsAndroidsOwnOnAndroid() {
        assertEquals(sent, ResponseHeaders.read(androidIndexing()));
    }

    @Test
    public void skipsTheStatusLineWhereItIsIndexed() {
        assertEquals(sent, ResponseHeaders.read(desktopIndexing()));
    }

    @Test
    public void keepsAFieldWithAnEmptyValueAndDropsTheLocalPrefixInAnyCase() {
        List<String[]> positions = new ArrayList<>();
        positions.add(new String[] {"X-Empty", null});
        positions.add(new String[] {"x-android-response-source", "CACHE 200"});
        positions.add(new String[] {"X-Androidish", "kept"});
        assertEquals(
                Arrays.asList(new HeaderField("X-Empty", ""), new HeaderField("X-Androidish", "kept")),
                ResponseHeaders.read(indexed(positions)));
    }
}
