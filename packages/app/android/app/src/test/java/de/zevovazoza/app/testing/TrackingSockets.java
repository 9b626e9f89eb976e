package de.zevovazoza.app.testing;

import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.Proxy;
import java.net.Socket;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;
import de.zevovazoza.app.portal.PortalExchange;

/**
 * Connections to the test portal that trust its certificate and keep hold of the TCP sockets
 * beneath TLS: the desktop JDK's TLS socket does not let another thread end a waiting read,
 * Android's does, so stopping here shuts the TCP socket down first.
 */
public final class TrackingSockets implements PortalExchange.Connector {
    public final List<HttpURLConnection> opened = new ArrayList<>();
    private final List<Socket> sockets = new ArrayList<>();

    private final SSLSocketFactory factory = new SSLSocketFactory() {
        private final SSLSocketFactory tls = TestTls.context().getSocketFactory();

        @Override
        public Socket createSocket(Socket plain, String host, int port, boolean autoClose) throws IOException {
            track(plain);
            return tls.createSocket(plain, host, port, autoClose);
        }

        @Override
        public Socket createSocket() throws IOException {
            return track(new Socket());
        }

        @Override
        public Socket createSocket(String host, int port) throws IOException {
            return createSocket(new Socket(host, port), host, port, true);
        }

        @Override
        public Socket createSocket(String host, int port, InetAddress local, int localPort) throws IOException {
            return createSocket(new Socket(host, port, local, localPort), host, port, true);
        }

        @Override
        public Socket createSocket(InetAddress host, int port) throws IOException {
            return createSocket(new Socket(host, port), host.getHostAddress(), port, true);
        }

        @Override
        public Socket createSocket(InetAddress host, int port, InetAddress local, int localPort) throws IOException {
            return createSocket(new Socket(host, port, local, localPort), host.getHostAddress(), port, true);
        }

        @Override
        public String[] getDefaultCipherSuites() {
            return tls.getDefaultCipherSuites();
        }

        @Override
        public String[] getSupportedCipherSuites() {
            return tls.getSupportedCipherSuites();
        }
    };

    private synchronized Socket track(Socket socket) {
        if (!sockets.contains(socket)) sockets.add(socket);
        return socket;
    }

    @Override
    public HttpURLConnection open(URL url) throws IOException {
        HttpsURLConnection connection = (HttpsURLConnection) url.openConnection(Proxy.NO_PROXY);
        connection.setSSLSocketFactory(factory);
        synchronized (this) {
            opened.add(connection);
        }
        return connection;
    }

    @Override
    public void stop(HttpURLConnection connection) {
        List<Socket> all;
        synchronized (this) {
            all = new ArrayList<>(sockets);
        }
        for (Socket socket : all) {
            try {
                socket.shutdownInput();
            } catch (IOException e) {
                // Not connected yet, or closed already: nothing to wake.
            }
        }
        connection.disconnect();
    }

    public synchronized List<HttpURLConnection> opened() {
        return new ArrayList<>(opened);
    }
}
