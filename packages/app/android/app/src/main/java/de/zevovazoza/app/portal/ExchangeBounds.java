package de.zevovazoza.app.portal;

/**
 * The plugin's own time bounds. The engine bounds every exchange with its own timer and
 * reports the timeout itself; the plugin's bounds only end an exchange nobody bounded, so
 * they lie past the engine's and never win that race.
 */
public final class ExchangeBounds {
    /** How much later than the engine's bound the plugin gives up by itself. */
    public static final int graceMs = 5_000;

    private ExchangeBounds() {}

    /** The connect, read and whole-exchange bound for an exchange the engine bounds at {@code timeoutMs}. */
    public static int backstopMs(int timeoutMs) {
        return (int) Math.min(Integer.MAX_VALUE, (long) timeoutMs + graceMs);
    }
}
