package de.zevovazoza.app.portal;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The exchanges the engine sent and that have not finished. An exchange is known here from
 * the moment the send call arrives, before any worker picked it up, so that a cancel that
 * follows at once reaches it; ids that finished are forgotten.
 */
public final class RunningRequests {
    private final Map<String, PortalExchange> exchanges = new HashMap<>();

    /** False when an exchange of that id is still running. */
    public synchronized boolean add(PortalExchange exchange) {
        if (exchanges.containsKey(exchange.id())) return false;
        exchanges.put(exchange.id(), exchange);
        return true;
    }

    /** Cancels the exchange of that id, whatever it is doing; an unknown id is ignored. */
    public void cancel(String id) {
        PortalExchange exchange;
        synchronized (this) {
            exchange = exchanges.get(id);
        }
        if (exchange != null) exchange.cancel();
    }

    /** The exchange ended; its id may be used again. */
    public synchronized void finish(PortalExchange exchange) {
        exchanges.remove(exchange.id(), exchange);
    }

    public void cancelAll() {
        List<PortalExchange> all;
        synchronized (this) {
            all = new ArrayList<>(exchanges.values());
        }
        for (PortalExchange exchange : all) exchange.cancel();
    }

    public synchronized int size() {
        return exchanges.size();
    }
}
