package de.zevovazoza.app;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownHostException;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.SSLException;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * Portal HTTP for the engine. Unlike the stock HTTP plugin it follows no redirect, keeps no
 * cookies (the engine keeps its own jar), asks for identity encoding, hands every header field
 * over on its own (several Set-Cookie fields stay apart), stops reading past the byte limit
 * and cancels on request. The body arrives as "body" events: { requestId, chunk | end | error }.
 */
@CapacitorPlugin(name = "ZevovazozaPortalHttp")
public class PortalHttpPlugin extends Plugin {

    private static final int chunkSize = 64 * 1024;

    private final Map<String, HttpURLConnection> running = new ConcurrentHashMap<>();
    private final ExecutorService workers = Executors.newCachedThreadPool();

    @Override
    public void load() {
        // Portal cookies live in the engine's own jar, per operation. A process-wide handler
        // (Capacitor's cookie plugin installs one) would keep and resend them behind its back.
        CookieHandler.setDefault(null);
    }

    @PluginMethod
    public void send(PluginCall call) {
        String requestId = call.getString("requestId", "");
        workers.execute(() -> exchange(call, requestId));
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        HttpURLConnection connection = running.remove(call.getString("requestId", ""));
        if (connection != null) connection.disconnect();
        call.resolve();
    }

    private void exchange(PluginCall call, String requestId) {
        HttpURLConnection connection = null;
        try {
            URL url = new URL(call.getString("url", ""));
            if (!"https".equals(url.getProtocol())) {
                call.reject("Only https", "other");
                return;
            }
            String method = call.getString("method", "GET");
            if (!"GET".equals(method) && !"POST".equals(method)) {
                call.reject("Only GET and POST", "other");
                return;
            }
            connection = (HttpURLConnection) url.openConnection();
            running.put(requestId, connection);
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            int timeout = call.getInt("timeoutMs", 30_000);
            connection.setConnectTimeout(timeout);
            connection.setReadTimeout(timeout);
            connection.setRequestMethod(method);
            JSONArray headers = call.getArray("headers", new JSArray());
            for (int index = 0; index < headers.length(); index++) {
                JSONArray field = headers.getJSONArray(index);
                connection.addRequestProperty(field.getString(0), field.getString(1));
            }
            connection.setRequestProperty("Accept-Encoding", "identity");
            connection.setRequestProperty("Connection", "close");
            String body = call.getString("body");
            if (body != null) {
                byte[] bytes = Base64.decode(body, Base64.NO_WRAP);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            JSArray fields = new JSArray();
            // Field 0 is the status line; every other field comes on its own, in order.
            for (int index = 1; ; index++) {
                String name = connection.getHeaderFieldKey(index);
                String value = connection.getHeaderField(index);
                if (name == null && value == null) break;
                if (name == null) continue;
                JSArray field = new JSArray();
                field.put(name);
                field.put(value);
                fields.put(field);
            }
            JSObject head = new JSObject();
            head.put("status", status);
            head.put("url", url.toString());
            head.put("headers", fields);
            call.resolve(head);
            stream(connection, requestId, call.getInt("maxBodyBytes", 26_214_400));
        } catch (IOException | JSONException | IllegalArgumentException e) {
            if (running.remove(requestId) == null && connection != null) {
                call.reject("Request aborted", "aborted");
            } else {
                call.reject(String.valueOf(e.getMessage()), kindOf(e));
            }
            if (connection != null) connection.disconnect();
        }
    }

    private void stream(HttpURLConnection connection, String requestId, int limit) {
        long received = 0;
        try (InputStream in = connection.getResponseCode() >= 400 ? connection.getErrorStream() : connection.getInputStream()) {
            if (in != null) {
                byte[] buffer = new byte[chunkSize];
                for (int read; (read = in.read(buffer)) >= 0; ) {
                    if (!running.containsKey(requestId)) return;
                    received += read;
                    emit(requestId, "chunk", Base64.encodeToString(buffer, 0, read, Base64.NO_WRAP));
                    // The engine refuses the body once past its limit; reading further is waste.
                    if (received > limit) {
                        emitError(requestId, "Response body exceeds " + limit + " bytes", "other");
                        return;
                    }
                }
            }
            JSObject end = new JSObject();
            end.put("requestId", requestId);
            end.put("end", true);
            notifyListeners("body", end);
        } catch (IOException e) {
            if (running.containsKey(requestId)) emitError(requestId, String.valueOf(e.getMessage()), kindOf(e));
        } finally {
            running.remove(requestId);
            connection.disconnect();
        }
    }

    private void emit(String requestId, String key, String value) {
        JSObject event = new JSObject();
        event.put("requestId", requestId);
        event.put(key, value);
        notifyListeners("body", event);
    }

    private void emitError(String requestId, String message, String kind) {
        JSObject event = new JSObject();
        event.put("requestId", requestId);
        event.put("error", message);
        event.put("kind", kind);
        notifyListeners("body", event);
    }

    private static String kindOf(Exception e) {
        if (e instanceof UnknownHostException) return "dns_lookup";
        if (e instanceof SSLException) return "tls_handshake";
        if (e instanceof SocketTimeoutException) return "other";
        String message = String.valueOf(e.getMessage()).toLowerCase();
        if (message.contains("reset")) return "connection_reset";
        if (message.contains("unexpected end") || message.contains("closed")) return "connection_closed";
        return "other";
    }

    @Override
    protected void handleOnDestroy() {
        for (HttpURLConnection connection : running.values()) connection.disconnect();
        running.clear();
        workers.shutdownNow();
    }
}
