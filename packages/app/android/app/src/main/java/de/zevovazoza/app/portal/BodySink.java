package de.zevovazoza.app.portal;

/** Where a response body goes: the "body" events of the plugin. */
public interface BodySink {
    /**
     * Hands on the first {@code length} bytes of {@code bytes}. The sink copies or encodes them
     * before it returns (the buffer is reused) and runs {@code handedOver} once the chunk has
     * left, which may be later and on another thread.
     */
    void chunk(byte[] bytes, int length, Runnable handedOver);

    /** The body ended after the chunks handed on so far. */
    void end();

    /** The body failed after the chunks handed on so far. */
    void error(String message, String kind);
}
