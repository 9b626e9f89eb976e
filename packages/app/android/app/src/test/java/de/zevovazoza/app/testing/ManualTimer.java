package de.zevovazoza.app.testing;

import de.zevovazoza.app.portal.Timer;
import java.util.ArrayList;
import java.util.List;

/** A timer that fires only when the test says so. */
public final class ManualTimer implements Timer {
    public final List<Long> delays = new ArrayList<>();
    private final List<Runnable> tasks = new ArrayList<>();
    private final List<Boolean> cancelled = new ArrayList<>();

    @Override
    public synchronized Runnable schedule(Runnable task, long delayMs) {
        int index = tasks.size();
        tasks.add(task);
        delays.add(delayMs);
        cancelled.add(false);
        return () -> {
            synchronized (this) {
                cancelled.set(index, true);
            }
        };
    }

    public synchronized int scheduled() {
        return tasks.size();
    }

    /** Runs every task that was not cancelled. */
    public void fire() {
        List<Runnable> due = new ArrayList<>();
        synchronized (this) {
            for (int index = 0; index < tasks.size(); index++) if (!cancelled.get(index)) due.add(tasks.get(index));
        }
        for (Runnable task : due) task.run();
    }
}
