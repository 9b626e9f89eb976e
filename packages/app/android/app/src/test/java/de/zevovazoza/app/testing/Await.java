package de.zevovazoza.app.testing;

import java.util.function.BooleanSupplier;

/**
 * Waits for a condition another thread brings about, by watching it, never by a fixed time.
 * The tests' own timeout is the only guard against a fault that never brings it about.
 */
public final class Await {
    private Await() {}

    public static void until(BooleanSupplier condition) throws InterruptedException {
        while (!condition.getAsBoolean()) {
            if (Thread.interrupted()) throw new InterruptedException();
            Thread.sleep(1);
        }
    }

    /** Until {@code thread} waits on a monitor (for a window place), not in a read. */
    public static void waiting(Thread thread) throws InterruptedException {
        until(() -> thread.getState() == Thread.State.WAITING || !thread.isAlive());
    }
}
