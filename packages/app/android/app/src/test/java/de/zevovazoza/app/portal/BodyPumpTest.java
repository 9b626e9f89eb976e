package de.zevovazoza.app.portal;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import de.zevovazoza.app.testing.Await;
import de.zevovazoza.app.testing.RecordingEngine;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.util.Arrays;
import java.util.Random;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.Timeout;

public class BodyPumpTest {
    @Rule
    public final Timeout hangGuard = Timeout.seconds(120);

    /** A body in memory that counts how many of its bytes were read. */
    private static final class CountingBody extends ByteArrayInputStream {
        CountingBody(byte[] bytes) {
            super(bytes);
        }

        synchronized int consumed() {
            return pos;
        }
    }

    private static byte[] randomBytes(int length) {
        byte[] bytes = new byte[length];
        new Random(length).nextBytes(bytes);
        return bytes;
    }

    private static BodyPump.Outcome pump(byte[] body, int limit, RecordingEngine engine) throws Exception {
        return BodyPump.pump(new ByteArrayInputStream(body), limit, new FlowWindow(4), engine, () -> false);
    }

    @Test
    public void aBodyOfExactlyTheLimitEnds() throws Exception {
        byte[] body = randomBytes(3 * BodyPump.chunkBytes + 17);
        RecordingEngine engine = new RecordingEngine();
        assertEquals(BodyPump.Outcome.ended, pump(body, body.length, engine));
        assertArrayEquals(body, engine.body());
        assertTrue(engine.ended);
        assertEquals(1, engine.terminals());
    }

    @Test
    public void stopsAtTheFirstBytePastTheLimit() throws Exception {
        int limit = 2 * BodyPump.chunkBytes + 100;
        byte[] body = randomBytes(5 * BodyPump.chunkBytes);
        CountingBody in = new CountingBody(body);
        RecordingEngine engine = new RecordingEngine();
        assertEquals(BodyPump.Outcome.overLimit, BodyPump.pump(in, limit, new FlowWindow(4), engine, () -> false));
        // The engine gets one byte more than it accepts, so that its own rule refuses the body,
        // and nothing beyond it was read from the network.
        assertArrayEquals(Arrays.copyOf(body, limit + 1), engine.body());
        assertEquals(limit + 1, in.consumed());
        assertEquals("Response body exceeds " + limit + " bytes", engine.errorMessage);
        assertEquals("other", engine.errorKind);
        assertFalse(engine.ended);
    }

    @Test
    public void readsNoFurtherWhileTheWindowIsFull() throws Exception {
        byte[] body = randomBytes(10 * BodyPump.chunkBytes);
        CountingBody in = new CountingBody(body);
        RecordingEngine engine = new RecordingEngine().holdChunks();
        AtomicReference<Object> outcome = new AtomicReference<>();
        Thread reader = new Thread(() -> {
            try {
                outcome.set(BodyPump.pump(in, body.length, new FlowWindow(4), engine, () -> false));
            } catch (IOException | InterruptedException e) {
                outcome.set(e);
            }
        });
        reader.start();
        Await.until(() -> engine.chunks() == 4);
        Await.waiting(reader);
        // Four chunks on their way and not one byte more taken from the network.
        assertEquals(4, engine.chunks());
        assertEquals(4 * BodyPump.chunkBytes, in.consumed());
        engine.releaseOne();
        Await.until(() -> engine.chunks() == 5);
        Await.waiting(reader);
        assertEquals(5 * BodyPump.chunkBytes, in.consumed());
        engine.releaseAll();
        reader.join();
        assertEquals(BodyPump.Outcome.ended, outcome.get());
        assertArrayEquals(body, engine.body());
    }

    @Test
    public void aClosedWindowStopsAWaitingReader() throws Exception {
        byte[] body = randomBytes(10 * BodyPump.chunkBytes);
        RecordingEngine engine = new RecordingEngine().holdChunks();
        FlowWindow window = new FlowWindow(2);
        AtomicReference<Object> outcome = new AtomicReference<>();
        Thread reader = new Thread(() -> {
            try {
                outcome.set(BodyPump.pump(new ByteArrayInputStream(body), body.length, window, engine, () -> false));
            } catch (IOException | InterruptedException e) {
                outcome.set(e);
            }
        });
        reader.start();
        Await.until(() -> engine.chunks() == 2);
        Await.waiting(reader);
        window.close();
        reader.join();
        assertEquals(BodyPump.Outcome.stopped, outcome.get());
        assertEquals(0, engine.terminals());
    }

    @Test
    public void aMissingBodyEndsAtOnce() throws Exception {
        RecordingEngine engine = new RecordingEngine();
        assertEquals(BodyPump.Outcome.ended, BodyPump.pump(null, 10, new FlowWindow(1), engine, () -> false));
        assertTrue(engine.ended);
        assertEquals(0, engine.chunks());
    }
}
