package de.zevovazoza.app.portal;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import de.zevovazoza.app.testing.Await;
import de.zevovazoza.app.testing.ManualTimer;
import de.zevovazoza.app.testing.RecordingEngine;
import de.zevovazoza.app.testing.TlsPortal;
import de.zevovazoza.app.testing.TrackingSockets;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.Timeout;

/** Exchanges over real TLS with a portal on 127.0.0.1, through the JDK's HttpURLConnection. */
public class PortalExchangeTest {
    @Rule
    public final Timeout hangGuard = Timeout.seconds(120);

    /** The engine's own bound of one exchange, which the plugin's bounds must never beat. */
    private static final int engineCapMs = 30_000;

    private final List<TlsPortal> portals = new ArrayList<>();
    private final CountDownLatch released = new CountDownLatch(1);

    @After
    public void stop() throws IOException {
        released.countDown();
        for (TlsPortal portal : portals) portal.close();
        for (TlsPortal portal : portals) assertEquals(Collections.emptyList(), portal.failures());
    }

    private TlsPortal portal(TlsPortal.Script script) throws IOException {
        TlsPortal portal = new TlsPortal(script);
        portals.add(portal);
        return portal;
    }

    private final TrackingSockets connector = new TrackingSockets();

    private static PortalRequest get(String url, int limit) throws RequestRefused {
        return PortalRequest.check("c1-1", "GET", url, Collections.emptyList(), null, engineCapMs, limit);
    }

    private PortalExchange exchange(PortalRequest request, RecordingEngine engine, Timer timer, PortalExchange.Connector with) {
        return new PortalExchange(request, with, engine, engine, timer, () -> {});
    }

    private static final Timer noTimer = (task, delay) -> () -> {};

    private static byte[] randomBytes(int length) {
        byte[] bytes = new byte[length];
        new Random(length).nextBytes(bytes);
        return bytes;
    }

    @Test
    public void handsOverEveryFieldTheBodyAndTheEnd() throws Exception {
        byte[] body = randomBytes(200_000);
        TlsPortal portal = portal(exchange -> {
            exchange.send("HTTP/1.1 200 OK\r\nSet-Cookie: JSESSIONID=abc; Secure\r\nContent-Type: application/pdf\r\n"
                    + "Set-Cookie: route=7\r\nContent-Length: " + body.length + "\r\n\r\n");
            exchange.send(body);
        });
        RecordingEngine engine = new RecordingEngine();
        PortalRequest request = PortalRequest.check("c1-1", "POST", portal.url("/rp_web/documents.xhtml"),
                Arrays.asList(new String[] {"Cookie", "JSESSIONID=old"}, new String[] {"Accept-Encoding", "gzip"}),
                "a=1&b=2".getBytes(StandardCharsets.US_ASCII), engineCapMs, 26_214_400);
        exchange(request, engine, noTimer, connector).run();

        assertEquals(Integer.valueOf(200), engine.status);
        assertEquals(Arrays.asList(
                        new HeaderField("Set-Cookie", "JSESSIONID=abc; Secure"),
                        new HeaderField("Content-Type", "application/pdf"),
                        new HeaderField("Set-Cookie", "route=7"),
                        new HeaderField("Content-Length", String.valueOf(body.length))),
                engine.fields);
        assertArrayEquals(body, engine.body());
        assertTrue(engine.ended);
        assertEquals(1, engine.terminals());
        TlsPortal.Request seen = portal.requests().get(0);
        assertEquals("POST /rp_web/documents.xhtml HTTP/1.1", seen.line);
        assertEquals("identity", seen.header("Accept-Encoding"));
        assertEquals("close", seen.header("Connection"));
        assertEquals("JSESSIONID=old", seen.header("Cookie"));
        assertEquals("a=1&b=2", new String(seen.body, StandardCharsets.US_ASCII));
    }

    @Test
    public void followsNoRedirectAndStreamsAnErrorBody() throws Exception {
        TlsPortal portal = portal(exchange -> exchange.send(
                "HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nContent-Length: 0\r\n\r\n"));
        RecordingEngine engine = new RecordingEngine();
        exchange(get(portal.url("/start"), 100), engine, noTimer, connector).run();
        assertEquals(Integer.valueOf(302), engine.status);
        assertEquals(new HeaderField("Location", "/elsewhere"), engine.fields.get(0));
        assertEquals(1, portal.requests().size());

        TlsPortal failing = portal(exchange -> exchange.send("HTTP/1.1 503 Service Unavailable\r\nContent-Length: 4\r\n\r\nbusy"));
        RecordingEngine second = new RecordingEngine();
        exchange(get(failing.url("/"), 100), second, noTimer, connector).run();
        assertEquals(Integer.valueOf(503), second.status);
        assertEquals("busy", new String(second.body(), StandardCharsets.US_ASCII));
        assertTrue(second.ended);
    }

    @Test
    public void theBoundsLieBeyondTheEnginesOwn() throws Exception {
        TlsPortal portal = portal(exchange -> exchange.send("HTTP/1.1 204 No Content\r\n\r\n"));
        ManualTimer timer = new ManualTimer();
        RecordingEngine engine = new RecordingEngine();
        exchange(get(portal.url("/"), 100), engine, timer, connector).run();
        HttpURLConnection connection = connector.opened().get(0);
        assertTrue(connection.getConnectTimeout() > engineCapMs);
        assertTrue(connection.getReadTimeout() > engineCapMs);
        assertTrue(timer.delays.get(0) > engineCapMs);
        assertTrue(engine.ended);
    }

    @Test
    public void theBackstopEndsAStalledBodyAsATimeout() throws Exception {
        TlsPortal portal = portal(exchange -> {
            exchange.send("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nabc");
            released.await();
        });
        ManualTimer timer = new ManualTimer();
        RecordingEngine engine = new RecordingEngine();
        Thread worker = new Thread(exchange(get(portal.url("/"), 10_000), engine, timer, connector));
        worker.start();
        Await.until(() -> engine.chunks() == 1);
        timer.fire();
        worker.join();
        assertEquals("other", engine.errorKind);
        assertEquals("Timed out after " + ExchangeBounds.backstopMs(engineCapMs) + " ms", engine.errorMessage);
        assertEquals(1, engine.terminals());
    }

    @Test
    public void theBackstopEndsAStalledHeadAsATimeout() throws Exception {
        TlsPortal portal = portal(exchange -> released.await());
        ManualTimer timer = new ManualTimer();
        RecordingEngine engine = new RecordingEngine();
        Thread worker = new Thread(exchange(get(portal.url("/"), 10), engine, timer, connector));
        worker.start();
        Await.until(() -> portal.requests().size() == 1);
        timer.fire();
        worker.join();
        assertEquals("other", engine.refusedKind);
        assertTrue(engine.refusedMessage.startsWith("Timed out after"));
    }

    @Test
    public void aResetDuringATlsReadIsAReset() throws Exception {
        CountDownLatch headSeen = new CountDownLatch(1);
        TlsPortal portal = portal(exchange -> {
            exchange.send("HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\nfirst bytes");
            headSeen.await();
            exchange.reset();
        });
        RecordingEngine engine = new RecordingEngine() {
            @Override
            public synchronized void head(int status, String url, List<HeaderField> fields) {
                super.head(status, url, fields);
                headSeen.countDown();
            }
        };
        exchange(get(portal.url("/"), 200_000), engine, noTimer, connector).run();
        assertEquals(Integer.valueOf(200), engine.status);
        assertEquals("connection_reset", engine.errorKind);
        assertFalse(engine.ended);
    }

    @Test
    public void aCancelBeforeTheWorkerStartsIsNotLost() throws Exception {
        TlsPortal portal = portal(exchange -> exchange.send("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n"));
        RunningRequests running = new RunningRequests();
        RecordingEngine engine = new RecordingEngine();
        PortalExchange[] holder = new PortalExchange[1];
        holder[0] = new PortalExchange(get(portal.url("/"), 10), connector, engine, engine, noTimer, () -> running.finish(holder[0]));
        assertTrue(running.add(holder[0]));
        running.cancel("c1-1");
        holder[0].run();
        assertEquals("aborted", engine.refusedKind);
        assertEquals(Collections.emptyList(), connector.opened());
        assertEquals(0, running.size());
        assertTrue(portal.requests().isEmpty());
    }

    @Test
    public void aCancelWhileTheConnectionOpensIsNotLost() throws Exception {
        TlsPortal portal = portal(exchange -> exchange.send("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n"));
        RunningRequests running = new RunningRequests();
        RecordingEngine engine = new RecordingEngine();
        PortalExchange.Connector cancelledMeanwhile = new PortalExchange.Connector() {
            @Override
            public HttpURLConnection open(URL url) throws IOException {
                HttpURLConnection connection = connector.open(url);
                running.cancel("c1-1");
                return connection;
            }

            @Override
            public void stop(HttpURLConnection connection) {
                connector.stop(connection);
            }
        };
        PortalExchange exchange = exchange(get(portal.url("/"), 10), engine, noTimer, cancelledMeanwhile);
        running.add(exchange);
        exchange.run();
        assertEquals("aborted", engine.refusedKind);
        assertTrue(portal.requests().isEmpty());
    }

    @Test
    public void aCancelDuringTheBodyStopsTheReadingQuietly() throws Exception {
        TlsPortal portal = portal(exchange -> {
            exchange.send("HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\n");
            exchange.send(randomBytes(1000));
            released.await();
        });
        RunningRequests running = new RunningRequests();
        RecordingEngine engine = new RecordingEngine();
        PortalExchange[] holder = new PortalExchange[1];
        holder[0] = new PortalExchange(get(portal.url("/"), 2_000_000), connector, engine, engine, noTimer, () -> running.finish(holder[0]));
        running.add(holder[0]);
        Thread worker = new Thread(holder[0]);
        worker.start();
        Await.until(() -> engine.chunks() >= 1);
        running.cancel("c1-1");
        worker.join();
        assertEquals(0, engine.terminals());
        assertEquals(0, running.size());
    }

    /** A connection whose stack fails with an unchecked exception, as HTTP stacks do on odd answers. */
    private static final class FaultyConnection extends HttpURLConnection {
        private final boolean inBody;

        FaultyConnection(URL url, boolean inBody) {
            super(url);
            this.inBody = inBody;
        }

        @Override
        public int getResponseCode() {
            if (!inBody) throw new IllegalStateException("Unexpected status line: HTTP/1.1 2OO OK");
            return 200;
        }

        @Override
        public String getHeaderFieldKey(int index) {
            return null;
        }

        @Override
        public String getHeaderField(int index) {
            return null;
        }

        @Override
        public InputStream getInputStream() {
            return new InputStream() {
                @Override
                public int read() {
                    throw new IllegalArgumentException("chunk size out of range");
                }
            };
        }

        @Override
        public void disconnect() {}

        @Override
        public boolean usingProxy() {
            return false;
        }

        @Override
        public void connect() {}
    }

    @Test
    public void anUncheckedFailureIsAnsweredAndEndsNothingElse() throws Exception {
        RecordingEngine beforeHead = new RecordingEngine();
        exchange(get("https://127.0.0.1:9/", 10), beforeHead, noTimer, url -> new FaultyConnection(url, false)).run();
        assertEquals("other", beforeHead.refusedKind);
        assertEquals("Unexpected status line: HTTP/1.1 2OO OK", beforeHead.refusedMessage);

        RecordingEngine inBody = new RecordingEngine();
        exchange(get("https://127.0.0.1:9/", 10), inBody, noTimer, url -> new FaultyConnection(url, true)).run();
        assertEquals(Integer.valueOf(200), inBody.status);
        assertEquals("other", inBody.errorKind);
        assertNull(inBody.refusedKind);
        assertEquals(1, inBody.terminals());
    }
}
