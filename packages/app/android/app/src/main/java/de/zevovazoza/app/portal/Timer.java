package de.zevovazoza.app.portal;

/** Runs a task once after a delay; the returned task cancels it. */
public interface Timer {
    Runnable schedule(Runnable task, long delayMs);
}
