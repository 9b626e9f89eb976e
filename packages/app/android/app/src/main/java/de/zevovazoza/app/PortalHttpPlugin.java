package de.zevovazoza.app;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import de.zevovazoza.app.channel.Base64Text;
import de.zevovazoza.app.portal.BodySink;
import de.zevovazoza.app.portal.CookieFreeRequests;
import de.zevovazoza.app.portal.HeaderField;
import de.zevovazoza.app.portal.PortalExchange;
import de.zevovazoza.app.portal.PortalRequest;
import de.zevovazoza.app.portal.RequestRefused;
import de.zevovazoza.app.portal.RunningRequests;
import de.zevovazoza.app.portal.Timer;
import de.zevovazoza.app.portal.TransportKind;
import java.net.HttpURLConnection;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * Portal HTTP for the engine. Unlike the stock HTTP plugin it follows no redirect, keeps no
 * cookies (the engine keeps its own jar), asks for identity encoding, hands every header field
 * over on its own (several Set-Cookie fields stay apart), stops reading past the byte limit
 * and cancels on request. The body arrives as "body" events: { requestId, chunk | end | error }.
 * The work is in the plain classes of de.zevovazoza.app.portal; this class only translates.
 */
@CapacitorPlugin(name = "ZevovazozaPortalHttp")
public class PortalHttpPlugin extends Plugin {

    private final RunningRequests running = new RunningRequests();
    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor();

    private final Timer timer = (task, delayMs) -> {
        ScheduledFuture<?> scheduled = timers.schedule(task, delayMs, TimeUnit.MILLISECONDS);
        return () -> scheduled.cancel(false);
    };

    // The wrapper that keeps cookies away from the portal is put in place as each connection
    // is opened, whatever handler another plugin installed since.
    private final PortalExchange.Connector connector =
            url -> CookieFreeRequests.opening(() -> (HttpURLConnection) url.openConnection());

    @Override
    public void load() {
        CookieFreeRequests.ensureInstalled();
    }

    @PluginMethod
    public void send(PluginCall call) {
        String requestId = call.getString("requestId", "");
        PortalRequest request;
        try {
            String body = call.getString("body");
            request = PortalRequest.check(
                    requestId,
                    call.getString("method", ""),
                    call.getString("url", ""),
                    headerPairs(call.getArray("headers", new JSArray())),
                    body == null ? null : Base64Text.decode(body),
                    call.getInt("timeoutMs"),
                    call.getInt("maxBodyBytes"));
        } catch (RequestRefused refused) {
            call.reject(refused.getMessage(), refused.kind);
            return;
        } catch (IllegalArgumentException e) {
            call.reject("Request body is not base64", TransportKind.other);
            return;
        }
        PortalExchange.Answer answer = new PortalExchange.Answer() {
            @Override
            public void head(int status, String url, List<HeaderField> fields) {
                answerHead(call, status, url, fields);
            }

            @Override
            public void refuse(String message, String kind) {
                onMainThread(() -> call.reject(message, kind));
            }
        };
        PortalExchange[] exchange = new PortalExchange[1];
        exchange[0] = new PortalExchange(
                request, connector, answer, new BodyEvents(requestId), timer, () -> running.finish(exchange[0]));
        // Known from here on, before a worker picks it up: a cancel right after reaches it.
        if (!running.add(exchange[0])) {
            call.reject("Request id " + requestId + " is still running", TransportKind.other);
            return;
        }
        workers.execute(() -> CookieFreeRequests.run(exchange[0]));
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        running.cancel(call.getString("requestId", ""));
        call.resolve();
    }

    private void answerHead(PluginCall call, int status, String url, List<HeaderField> fields) {
        JSArray headers = new JSArray();
        for (HeaderField field : fields) {
            JSArray pair = new JSArray();
            pair.put(field.name);
            pair.put(field.value);
            headers.put(pair);
        }
        JSObject head = new JSObject();
        head.put("status", status);
        head.put("url", url);
        head.put("headers", headers);
        onMainThread(() -> call.resolve(head));
    }

    private static List<String[]> headerPairs(JSONArray headers) throws RequestRefused {
        List<String[]> pairs = new ArrayList<>();
        try {
            for (int index = 0; index < headers.length(); index++) {
                JSONArray field = headers.getJSONArray(index);
                if (field.length() != 2) throw new RequestRefused("A header field is a name and a value", TransportKind.other);
                pairs.add(new String[] {field.getString(0), field.getString(1)});
            }
        } catch (JSONException e) {
            throw new RequestRefused("A header field is a name and a value", TransportKind.other);
        }
        return pairs;
    }

    /**
     * Every message of an exchange leaves from the main thread, one after the other, so the
     * head comes before the first chunk and a chunk counts as handed over once it went out.
     */
    private void onMainThread(Runnable message) {
        getBridge().executeOnMainThread(message);
    }

    /** The "body" events of one exchange. */
    private final class BodyEvents implements BodySink {
        private final String requestId;

        BodyEvents(String requestId) {
            this.requestId = requestId;
        }

        @Override
        public void chunk(byte[] bytes, int length, Runnable handedOver) {
            JSObject event = new JSObject();
            event.put("requestId", requestId);
            event.put("chunk", Base64Text.encode(bytes, 0, length));
            onMainThread(() -> {
                try {
                    notifyListeners("body", event);
                } finally {
                    handedOver.run();
                }
            });
        }

        @Override
        public void end() {
            JSObject event = new JSObject();
            event.put("requestId", requestId);
            event.put("end", true);
            onMainThread(() -> notifyListeners("body", event));
        }

        @Override
        public void error(String message, String kind) {
            JSObject event = new JSObject();
            event.put("requestId", requestId);
            event.put("error", message);
            event.put("kind", kind);
            onMainThread(() -> notifyListeners("body", event));
        }
    }

    @Override
    protected void handleOnDestroy() {
        running.cancelAll();
        workers.shutdownNow();
        timers.shutdownNow();
    }
}
