package de.zevovazoza.app.portal;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.UncheckedIOException;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * A process-wide cookie handler (Capacitor installs one when its cookie plugin loads) must
 * neither keep the portal's cookies nor send them, whenever it was installed.
 */
public class CookieFreeRequestsTest {
    private HttpServer server;
    private final List<String> cookiesSeen = Collections.synchronizedList(new ArrayList<>());
    private CookieHandler before;

    @Before
    public void start() throws IOException {
        before = CookieHandler.getDefault();
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/", exchange -> {
            String cookie = exchange.getRequestHeaders().getFirst("Cookie");
            cookiesSeen.add(cookie == null ? "" : cookie);
            exchange.getResponseHeaders().add("Set-Cookie", "JSESSIONID=portal; Path=/");
            exchange.sendResponseHeaders(204, -1);
            exchange.close();
        });
        server.start();
    }

    @After
    public void stop() {
        server.stop(0);
        CookieHandler.setDefault(before);
    }

    private void request() {
        try {
            URL url = new URL("http://127.0.0.1:" + server.getAddress().getPort() + "/");
            HttpURLConnection connection =
                    CookieFreeRequests.opening(() -> (HttpURLConnection) url.openConnection(Proxy.NO_PROXY));
            assertEquals(204, connection.getResponseCode());
            connection.disconnect();
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
    }

    private static CookieManager processHandler() {
        CookieManager manager = new CookieManager(null, CookiePolicy.ACCEPT_ALL);
        CookieHandler.setDefault(manager);
        return manager;
    }

    @Test
    public void portalExchangesKeepAndSendNoCookie() {
        CookieManager manager = processHandler();
        CookieFreeRequests.run(this::request);
        CookieFreeRequests.run(this::request);
        assertTrue(manager.getCookieStore().getCookies().isEmpty());
        assertEquals(List.of("", ""), cookiesSeen);
    }

    @Test
    public void aHandlerInstalledLaterChangesNothing() {
        CookieFreeRequests.ensureInstalled();
        // Another plugin loads after ours and installs its handler, holding a portal cookie.
        CookieManager manager = processHandler();
        request();
        assertEquals(1, manager.getCookieStore().getCookies().size());
        CookieFreeRequests.run(this::request);
        assertEquals("", cookiesSeen.get(1));
        assertEquals(1, manager.getCookieStore().getCookies().size());
    }

    @Test
    public void everythingElseKeepsTheHandlerItHad() {
        CookieManager manager = processHandler();
        CookieFreeRequests.ensureInstalled();
        request();
        request();
        assertEquals("JSESSIONID=portal", cookiesSeen.get(1));
        assertTrue(CookieHandler.getDefault() instanceof CookieFreeRequests);
        assertEquals(manager, ((CookieFreeRequests) CookieHandler.getDefault()).others());
    }

    @Test
    public void withoutAnyHandlerNothingIsKept() {
        CookieHandler.setDefault(null);
        CookieFreeRequests.run(this::request);
        request();
        assertEquals(List.of("", ""), cookiesSeen);
        assertNull(((CookieFreeRequests) CookieHandler.getDefault()).others());
    }
}
