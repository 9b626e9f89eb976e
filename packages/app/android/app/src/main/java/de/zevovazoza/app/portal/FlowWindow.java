package de.zevovazoza.app.portal;

/**
 * How many body chunks may be on their way to the page at once. The reader takes a place
 * before it reads the next chunk and the page's side gives it back once the chunk was handed
 * over, so a fast network cannot pile up encoded chunks faster than they leave.
 */
public final class FlowWindow {
    private final int size;
    private int free;
    private boolean closed;

    public FlowWindow(int size) {
        if (size < 1) throw new IllegalArgumentException("A window holds at least one chunk");
        this.size = size;
        this.free = size;
    }

    /** Waits for a free place; false once the window was closed (the request was stopped). */
    public synchronized boolean take() throws InterruptedException {
        while (free == 0 && !closed) wait();
        if (closed) return false;
        free--;
        return true;
    }

    /** A chunk has left. */
    public synchronized void give() {
        if (free < size) free++;
        notifyAll();
    }

    /** Wakes a waiting reader for good. */
    public synchronized void close() {
        closed = true;
        notifyAll();
    }

    /** Chunks taken and not yet given back. */
    public synchronized int outstanding() {
        return size - free;
    }
}
