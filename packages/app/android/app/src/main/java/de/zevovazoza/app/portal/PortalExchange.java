package de.zevovazoza.app.portal;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.List;

/**
 * One request of the engine, from the first byte sent to the last byte of the body: no
 * redirect followed, no cache, identity encoding, every header field on its own, the body
 * bounded and paced. Every way out answers the engine exactly once, unless the engine itself
 * cancelled the request.
 */
public final class PortalExchange implements Runnable {
    /** Opens the connection for a URL (on a phone, the system's HTTP stack). */
    public interface Connector {
        HttpURLConnection open(URL url) throws IOException;

        /**
         * Ends the connection from another thread, so that a read waiting for the network
         * returns. Android's stack does so on disconnect (the desktop JDK's TLS socket waits
         * for its reader, so tests there close the socket beneath).
         */
        default void stop(HttpURLConnection connection) {
            connection.disconnect();
        }
    }

    /** The answer to the engine's send call: the response head, or a refusal. */
    public interface Answer {
        void head(int status, String url, List<HeaderField> fields);

        void refuse(String message, String kind);
    }

    /** Body chunks in flight at once: with 64 KiB chunks, at most 256 KiB are on their way. */
    public static final int windowChunks = 4;

    private final PortalRequest request;
    private final Connector connector;
    private final Answer answer;
    private final BodySink sink;
    private final Timer timer;
    private final Runnable finished;
    private final FlowWindow window = new FlowWindow(windowChunks);
    private final Object lock = new Object();

    // Guarded by lock.
    private HttpURLConnection connection;
    private boolean cancelled;
    private boolean timedOut;

    private boolean headAnswered;

    public PortalExchange(
            PortalRequest request, Connector connector, Answer answer, BodySink sink, Timer timer, Runnable finished) {
        this.request = request;
        this.connector = connector;
        this.answer = answer;
        this.sink = sink;
        this.timer = timer;
        this.finished = finished;
    }

    public String id() {
        return request.id;
    }

    /** The engine no longer wants the answer; safe from any thread, before or while it runs. */
    public void cancel() {
        stop(false);
    }

    @Override
    public void run() {
        Runnable cancelTimer = timer.schedule(() -> stop(true), ExchangeBounds.backstopMs(request.timeoutMs));
        try {
            exchange();
        } catch (IOException e) {
            fail(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage(), kindOf(e));
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            fail("Request aborted", TransportKind.aborted);
        } catch (RuntimeException e) {
            // The HTTP stack throws unchecked exceptions too (a malformed answer, a closed
            // connection); the engine gets an answer for them like for any other failure.
            fail(String.valueOf(e.getMessage()), TransportKind.other);
        } finally {
            cancelTimer.run();
            HttpURLConnection open;
            synchronized (lock) {
                open = connection;
            }
            if (open != null) open.disconnect();
            window.close();
            finished.run();
        }
    }

    private void exchange() throws IOException, InterruptedException {
        if (isStopped()) throw new IOException("Request aborted");
        HttpURLConnection opened = connector.open(request.url);
        synchronized (lock) {
            connection = opened;
            // A cancel that came while the connection was being opened still counts.
            if (cancelled) throw new IOException("Request aborted");
        }
        int backstop = ExchangeBounds.backstopMs(request.timeoutMs);
        opened.setInstanceFollowRedirects(false);
        opened.setUseCaches(false);
        opened.setConnectTimeout(backstop);
        opened.setReadTimeout(backstop);
        opened.setRequestMethod(request.method);
        for (HeaderField field : request.headers) opened.addRequestProperty(field.name, field.value);
        opened.setRequestProperty("Accept-Encoding", "identity");
        opened.setRequestProperty("Connection", "close");
        if (request.body != null) {
            opened.setDoOutput(true);
            opened.setFixedLengthStreamingMode(request.body.length);
            try (OutputStream out = opened.getOutputStream()) {
                out.write(request.body);
            }
        }
        int status = opened.getResponseCode();
        if (status < 100) throw new IOException("No valid HTTP status line");
        List<HeaderField> fields = ResponseHeaders.read(HeaderSource.of(opened));
        if (isStopped()) throw new IOException("Request aborted");
        headAnswered = true;
        answer.head(status, request.url.toString(), fields);
        InputStream in = status >= 400 ? opened.getErrorStream() : opened.getInputStream();
        try {
            BodyPump.pump(in, request.maxBodyBytes, window, sink, this::isStopped);
        } finally {
            if (in != null) in.close();
        }
        if (isStopped()) throw new IOException("Request aborted");
    }

    private void fail(String message, String kind) {
        boolean quiet;
        boolean late;
        synchronized (lock) {
            quiet = cancelled && !timedOut;
            late = timedOut;
        }
        if (late) {
            message = "Timed out after " + ExchangeBounds.backstopMs(request.timeoutMs) + " ms";
            kind = TransportKind.other;
        }
        if (!headAnswered) {
            // The send call is answered whatever happened; a cancelled one as aborted.
            answer.refuse(quiet ? "Request aborted" : message, quiet ? TransportKind.aborted : kind);
        } else if (!quiet) {
            sink.error(message, kind);
        }
    }

    private String kindOf(IOException e) {
        return TransportFailure.kindOf(e, headAnswered ? TransportFailure.Stage.body : TransportFailure.Stage.beforeHead);
    }

    private boolean isStopped() {
        synchronized (lock) {
            return cancelled;
        }
    }

    private void stop(boolean byTimer) {
        HttpURLConnection open;
        synchronized (lock) {
            if (cancelled) return;
            cancelled = true;
            timedOut = byTimer;
            open = connection;
        }
        window.close();
        if (open != null) connector.stop(open);
    }
}
