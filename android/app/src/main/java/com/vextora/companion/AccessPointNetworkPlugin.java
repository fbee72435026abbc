package com.vextora.companion;

import android.content.Context;
import android.net.ConnectivityManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Requests to a device's access point, over the device's own Wi-Fi network alone
 * (AccessPointExchange). The JavaScript side (src/platform/native/accessPointHttp.ts) calls
 *
 *   post({url, data, headers, waitMs, connectTimeout, readTimeout}) -> {status, headers, data}
 *   cancel() -> {}
 *
 * post rejects with NO_DEVICE_NETWORK when no Wi-Fi network of the device's (on its subnet,
 * without internet) turns up within waitMs, NETWORK_LOST when it goes during the request,
 * CANCELLED when cancel() ends it, SYSTEM_REFUSED when the phone refuses a connectivity call, and
 * the exception's class name (SocketTimeoutException, ...) when the request itself fails.
 * cancel() ends every post under way, releasing its network request. Nothing is bound: the rest
 * of the app keeps the default route.
 */
@CapacitorPlugin(name = "AccessPointNetwork")
public class AccessPointNetworkPlugin extends Plugin {

    private final Object lock = new Object();
    private final AccessPointExchange.Timers givenTimers;
    private ScheduledExecutorService scheduler;
    private ExecutorService io;
    private AccessPointExchange exchange;

    public AccessPointNetworkPlugin() {
        this(null);
    }

    /** With the timers given (the checks on a JVM); the phone's own otherwise. */
    AccessPointNetworkPlugin(AccessPointExchange.Timers timers) {
        this.givenTimers = timers;
    }

    @PluginMethod
    public void post(PluginCall call) {
        // Nothing may escape a plugin method: Capacitor rethrows on its thread, and the app ends.
        try {
            AccessPointExchange.Request request = readRequest(call);
            exchange().post(request, outcomeFor(call));
        } catch (IllegalArgumentException | MalformedURLException wrong) {
            call.reject("The request to the device is malformed: " + wrong.getMessage(), "INVALID_REQUEST");
        } catch (RuntimeException refused) {
            call.reject("The request to the device could not be started: " + refused, AccessPointExchange.SYSTEM_REFUSED);
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        AccessPointExchange running;
        synchronized (lock) {
            running = exchange;
        }
        try {
            if (running != null) running.cancelAll();
            call.resolve();
        } catch (RuntimeException refused) {
            call.reject("The request to the device could not be cancelled: " + refused, AccessPointExchange.SYSTEM_REFUSED);
        }
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (lock) {
            if (exchange != null) exchange.closeAll();
            if (scheduler != null) scheduler.shutdownNow();
            if (io != null) io.shutdownNow();
            exchange = null;
            scheduler = null;
            io = null;
        }
    }

    private AccessPointExchange exchange() {
        synchronized (lock) {
            if (exchange != null) return exchange;
            ConnectivityManager connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
            if (connectivity == null) throw new IllegalStateException("no connectivity service");
            AccessPointExchange.Timers timers = givenTimers;
            if (timers == null) {
                scheduler = Executors.newSingleThreadScheduledExecutor();
                final ScheduledExecutorService on = scheduler;
                timers = (task, delayMs) -> {
                    ScheduledFuture<?> due = on.schedule(task, delayMs, TimeUnit.MILLISECONDS);
                    return () -> due.cancel(false);
                };
            }
            io = Executors.newCachedThreadPool();
            exchange = new AccessPointExchange(connectivity, timers, io);
            return exchange;
        }
    }

    private static AccessPointExchange.Request readRequest(PluginCall call) throws MalformedURLException {
        String url = call.getString("url");
        if (url == null) throw new IllegalArgumentException("no url");
        URL address = new URL(url);
        if (!"http".equals(address.getProtocol()) && !"https".equals(address.getProtocol())) throw new IllegalArgumentException("not an HTTP address");
        String data = call.getString("data", "");
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = given.getString(name);
            if (value != null) headers.put(name, value);
        }
        return new AccessPointExchange.Request(
            address,
            data == null ? "" : data,
            headers,
            positive(call.getInt("waitMs", 5000), "waitMs"),
            positive(call.getInt("connectTimeout", 60000), "connectTimeout"),
            positive(call.getInt("readTimeout", 60000), "readTimeout")
        );
    }

    private static int positive(Integer value, String name) {
        if (value == null || value <= 0) throw new IllegalArgumentException(name + " must be a positive number of ms");
        return value;
    }

    private static AccessPointExchange.Outcome outcomeFor(PluginCall call) {
        return new AccessPointExchange.Outcome() {
            @Override
            public void reply(int status, Map<String, String> headers, String body) {
                JSObject replyHeaders = new JSObject();
                for (Map.Entry<String, String> header : headers.entrySet()) replyHeaders.put(header.getKey(), header.getValue());
                JSObject reply = new JSObject();
                reply.put("status", status);
                reply.put("headers", replyHeaders);
                reply.put("data", body);
                call.resolve(reply);
            }

            @Override
            public void fail(String code, String message) {
                call.reject(message, code);
            }
        };
    }
}
