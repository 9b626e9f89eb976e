package de.zevovazoza.app.testing;

import de.zevovazoza.app.portal.BodySink;
import de.zevovazoza.app.portal.HeaderField;
import de.zevovazoza.app.portal.PortalExchange;
import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * The engine's side of one exchange as the plugin's events would reach it: the answer to the
 * send call and the body events, in order. Chunks are acknowledged at once unless the test
 * holds them back, like a page that has not yet taken them in.
 */
public class RecordingEngine implements PortalExchange.Answer, BodySink {
    public Integer status;
    public List<HeaderField> fields;
    public String refusedMessage;
    public String refusedKind;
    public String errorMessage;
    public String errorKind;
    public boolean ended;
    public final List<Integer> chunkSizes = new ArrayList<>();
    private final ByteArrayOutputStream body = new ByteArrayOutputStream();
    private final List<Runnable> held = new ArrayList<>();
    private boolean holding;
    private int terminal;

    public synchronized RecordingEngine holdChunks() {
        holding = true;
        return this;
    }

    /** Acknowledges the oldest held chunk. */
    public void releaseOne() {
        Runnable first;
        synchronized (this) {
            first = held.remove(0);
        }
        first.run();
    }

    public void releaseAll() {
        List<Runnable> all;
        synchronized (this) {
            holding = false;
            all = new ArrayList<>(held);
            held.clear();
        }
        for (Runnable handedOver : all) handedOver.run();
    }

    public synchronized int chunks() {
        return chunkSizes.size();
    }

    public synchronized byte[] body() {
        return body.toByteArray();
    }

    public synchronized boolean answered() {
        return status != null || refusedKind != null;
    }

    /** How many of end, error and refusal arrived: exactly one ends every exchange. */
    public synchronized int terminals() {
        return terminal;
    }

    @Override
    public synchronized void head(int status, String url, List<HeaderField> fields) {
        this.status = status;
        this.fields = fields;
    }

    @Override
    public synchronized void refuse(String message, String kind) {
        refusedMessage = message;
        refusedKind = kind;
        terminal++;
    }

    @Override
    public void chunk(byte[] bytes, int length, Runnable handedOver) {
        boolean hold;
        synchronized (this) {
            body.write(bytes, 0, length);
            chunkSizes.add(length);
            hold = holding;
            if (hold) held.add(handedOver);
        }
        if (!hold) handedOver.run();
    }

    @Override
    public synchronized void end() {
        ended = true;
        terminal++;
    }

    @Override
    public synchronized void error(String message, String kind) {
        errorMessage = message;
        errorKind = kind;
        terminal++;
    }
}
