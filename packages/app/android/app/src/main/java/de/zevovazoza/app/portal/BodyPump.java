package de.zevovazoza.app.portal;

import java.io.IOException;
import java.io.InputStream;
import java.util.function.BooleanSupplier;

/** Reads a response body into a sink, bounded in size and paced by the sink. */
public final class BodyPump {
    public static final int chunkBytes = 64 * 1024;

    public enum Outcome {
        ended,
        overLimit,
        stopped
    }

    private BodyPump() {}

    /**
     * Hands the body on chunk by chunk. At most {@code limit + 1} bytes are read: the byte past
     * the limit is handed on too, so that the engine refuses the body by its own rule, and then
     * the reading stops with an error.
     */
    public static Outcome pump(InputStream in, int limit, FlowWindow window, BodySink sink, BooleanSupplier stopped)
            throws IOException, InterruptedException {
        if (in == null) {
            sink.end();
            return Outcome.ended;
        }
        byte[] buffer = new byte[chunkBytes];
        long received = 0;
        while (true) {
            // A place first: nothing is read while the page has the window's chunks to take in.
            if (!window.take() || stopped.getAsBoolean()) return Outcome.stopped;
            int wanted = (int) Math.min(buffer.length, (long) limit + 1 - received);
            int read = in.read(buffer, 0, wanted);
            if (stopped.getAsBoolean()) return Outcome.stopped;
            if (read < 0) {
                window.give();
                sink.end();
                return Outcome.ended;
            }
            received += read;
            sink.chunk(buffer, read, window::give);
            if (received > limit) {
                sink.error("Response body exceeds " + limit + " bytes", TransportKind.other);
                return Outcome.overLimit;
            }
        }
    }
}
