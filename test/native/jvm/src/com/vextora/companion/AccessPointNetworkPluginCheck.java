package com.vextora.companion;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.URL;
import java.net.URLConnection;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONObject;

/**
 * The access point plugin on a plain JVM: the real plugin and Capacitor's own PluginCall and
 * JSObject, over a fake connectivity manager (which plays the phone's networks and calls the
 * callbacks on a thread of its own, as Android does) and a real HTTP server on 127.0.0.1.
 *
 * The fake networks only ever open connections to loopback: the "device network" is a Wi-Fi
 * network whose link address is on 127.0.0.0/8, the device's address http://127.0.0.1:port, so
 * the subnet check is the same arithmetic as for 192.168.4.0/24 and nothing leaves the machine.
 *
 * Prints one line per case and "N passed, M failed"; exits 1 when any case failed.
 */
public final class AccessPointNetworkPluginCheck {

    // ---- the phone's side, played ----

    /** A network of the fake phone; connections go to loopback only, and are counted. */
    static final class FakeNetwork extends Network {

        final String name;
        final int transport;
        final boolean internet;
        volatile LinkProperties link;
        final AtomicInteger opened = new AtomicInteger();
        volatile RuntimeException failOpen;

        FakeNetwork(String name, int transport, boolean internet, LinkProperties link) {
            this.name = name;
            this.transport = transport;
            this.internet = internet;
            this.link = link;
        }

        @Override
        public URLConnection openConnection(URL url) throws IOException {
            opened.incrementAndGet();
            if (failOpen != null) throw failOpen;
            if (!"127.0.0.1".equals(url.getHost())) throw new AssertionError("a fake network connects to 127.0.0.1 only, not " + url);
            return url.openConnection(Proxy.NO_PROXY);
        }

        @Override
        public String toString() {
            return name;
        }
    }

    /** The phone's connectivity manager: which networks are up, and the callbacks asked for them. */
    static final class FakeConnectivity extends ConnectivityManager {

        final ExecutorService thread = Executors.newSingleThreadExecutor();
        final List<FakeNetwork> up = Collections.synchronizedList(new ArrayList<>());
        final List<NetworkCallback> registered = Collections.synchronizedList(new ArrayList<>());
        final List<NetworkRequest> requests = Collections.synchronizedList(new ArrayList<>());
        volatile RuntimeException failRequest;
        volatile RuntimeException failLinkProperties;

        @Override
        public void requestNetwork(NetworkRequest request, NetworkCallback callback) {
            if (failRequest != null) throw failRequest;
            requests.add(request);
            registered.add(callback);
            // A network that is already up and fits is offered at once, from the system's thread.
            for (FakeNetwork network : snapshot()) if (fits(request, network)) offer(callback, network);
        }

        @Override
        public void unregisterNetworkCallback(NetworkCallback callback) {
            if (!registered.remove(callback)) throw new IllegalArgumentException("NetworkCallback was not registered");
        }

        @Override
        public LinkProperties getLinkProperties(Network network) {
            if (failLinkProperties != null) throw failLinkProperties;
            return ((FakeNetwork) network).link;
        }

        static boolean fits(NetworkRequest request, FakeNetwork network) {
            if (!request.transports.isEmpty() && !request.transports.contains(network.transport)) return false;
            return network.internet || !request.capabilities.contains(NetworkCapabilities.NET_CAPABILITY_INTERNET);
        }

        void offer(NetworkCallback callback, FakeNetwork network) {
            thread.execute(() -> {
                callback.onAvailable(network);
                if (network.link != null) callback.onLinkPropertiesChanged(network, network.link);
            });
        }

        void join(FakeNetwork network) {
            up.add(network);
            for (NetworkCallback callback : callbacks()) offer(callback, network);
            flush();
        }

        void addresses(FakeNetwork network, LinkProperties link) {
            network.link = link;
            for (NetworkCallback callback : callbacks()) thread.execute(() -> callback.onLinkPropertiesChanged(network, link));
            flush();
        }

        void lose(FakeNetwork network) {
            up.remove(network);
            for (NetworkCallback callback : callbacks()) thread.execute(() -> callback.onLost(network));
            flush();
        }

        List<NetworkCallback> callbacks() {
            synchronized (registered) {
                return new ArrayList<>(registered);
            }
        }

        List<FakeNetwork> snapshot() {
            synchronized (up) {
                return new ArrayList<>(up);
            }
        }

        /** Waits until the system's thread has delivered everything posted so far. */
        void flush() {
            try {
                thread.submit(() -> {}).get(5, TimeUnit.SECONDS);
            } catch (Exception e) {
                throw new AssertionError("the connectivity thread is stuck", e);
            }
        }
    }

    /** One-shot timers that fire only when the check says so. */
    static final class ManualTimers implements AccessPointExchange.Timers {

        final List<Runnable> pending = Collections.synchronizedList(new ArrayList<>());
        final List<Long> delays = Collections.synchronizedList(new ArrayList<>());

        @Override
        public Runnable schedule(Runnable task, long delayMs) {
            pending.add(task);
            delays.add(delayMs);
            return () -> pending.remove(task);
        }

        void fireAll() {
            List<Runnable> due;
            synchronized (pending) {
                due = new ArrayList<>(pending);
                pending.clear();
            }
            for (Runnable task : due) task.run();
        }
    }

    /** A call's one result, as the bridge would send it to the web view. */
    static final class Result extends MessageHandler {

        final CountDownLatch settled = new CountDownLatch(1);
        final AtomicInteger sent = new AtomicInteger();
        volatile JSONObject data;
        volatile JSONObject error;

        @Override
        public void sendResponseMessage(PluginCall call, PluginResult success, PluginResult failure) {
            sent.incrementAndGet();
            try {
                if (failure != null) error = new JSONObject(failure.toString());
                else data = new JSONObject(success == null ? "{}" : success.toString());
            } catch (Exception e) {
                throw new AssertionError(e);
            }
            settled.countDown();
        }

        Result await() throws InterruptedException {
            if (!settled.await(8, TimeUnit.SECONDS)) throw new AssertionError("the call never settled");
            return this;
        }

        boolean settledWithin(long ms) throws InterruptedException {
            return settled.await(ms, TimeUnit.MILLISECONDS);
        }

        String code() {
            check(error != null, "expected a rejection, got " + data);
            return error.optString("code");
        }
    }

    // ---- the device's side: a real HTTP server on loopback ----

    static final class Device {

        final HttpServer server;
        final List<String> seen = Collections.synchronizedList(new ArrayList<>());
        volatile CountDownLatch release = new CountDownLatch(1);
        volatile CountDownLatch arrivals = new CountDownLatch(0);

        Device() throws IOException {
            server = HttpServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 16);
            server.setExecutor(Executors.newCachedThreadPool());
            server.createContext("/config", ex -> answer(ex, 200, "{\"isError\":false,\"extra\":[57]}"));
            server.createContext("/refuse", ex -> answer(ex, 503, "{\"errno\":\"E503\"}"));
            server.createContext("/redirect", ex -> {
                record(ex);
                ex.getResponseHeaders().add("Location", base() + "/config");
                ex.sendResponseHeaders(302, -1);
                ex.close();
            });
            server.createContext("/hold", ex -> {
                record(ex);
                awaitRelease();
                answer(ex, 200, "{\"held\":true}");
            });
            server.createContext("/silent", ex -> {
                record(ex);
                awaitRelease();
                ex.close();
            });
            server.start();
        }

        String base() {
            return "http://127.0.0.1:" + server.getAddress().getPort();
        }

        void record(HttpExchange ex) throws IOException {
            String body = new String(ex.getRequestBody().readAllBytes(), StandardCharsets.UTF_8);
            seen.add(ex.getRequestMethod() + " " + ex.getRequestURI().getPath() + " " + ex.getRequestHeaders().getFirst("Content-Type") + " " + body);
            arrivals.countDown();
        }

        void answer(HttpExchange ex, int status, String body) throws IOException {
            if (!ex.getRequestURI().getPath().equals("/hold")) record(ex);
            byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
            ex.getResponseHeaders().add("X-Device", "voded");
            ex.sendResponseHeaders(status, bytes.length);
            try (OutputStream out = ex.getResponseBody()) {
                out.write(bytes);
            }
        }

        void awaitRelease() {
            try {
                release.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException ignored) {
                Thread.currentThread().interrupt();
            }
        }

        void reset() {
            release.countDown();
            release = new CountDownLatch(1);
            seen.clear();
        }
    }

    // ---- a rig per case ----

    static Device device;

    static final class Rig {

        final FakeConnectivity connectivity = new FakeConnectivity();
        final ManualTimers timers = new ManualTimers();
        final AccessPointNetworkPlugin plugin = new AccessPointNetworkPlugin(timers);

        Rig() {
            Context context = new Context() {
                @Override
                public Object getSystemService(String name) {
                    return Context.CONNECTIVITY_SERVICE.equals(name) ? connectivity : null;
                }
            };
            plugin.setBridge(new Bridge(context));
        }

        Result post(String path) throws Exception {
            return post(path, 5000, 2000);
        }

        Result post(String path, int waitMs, int readTimeout) throws Exception {
            JSONObject options = new JSONObject();
            options.put("url", device.base() + path);
            options.put("data", "{\"op\":\"C\",\"extra\":[\"Home\",\"pässword\",\"Door\"]}");
            options.put("headers", new JSONObject().put("Content-Type", "application/json; charset=utf-8"));
            options.put("waitMs", waitMs);
            options.put("connectTimeout", 2000);
            options.put("readTimeout", readTimeout);
            return call(options);
        }

        Result call(JSONObject options) throws Exception {
            Result result = new Result();
            // No exception may leave a plugin method: Capacitor would rethrow it and end the app.
            try {
                plugin.post(new PluginCall(result, "AccessPointNetwork", "cb", "post", new JSObject(options.toString())));
            } catch (Throwable escaped) {
                throw new AssertionError("an exception left the plugin method: " + escaped, escaped);
            }
            return result;
        }

        /** Nothing left behind: no callback registered, no timer pending, no post open. */
        void clean() {
            connectivity.flush();
            check(connectivity.registered.isEmpty(), "callbacks still registered: " + connectivity.registered.size());
            check(timers.pending.isEmpty(), "timers still pending: " + timers.pending.size());
        }
    }

    static FakeNetwork deviceWifi(String name) throws Exception {
        return new FakeNetwork(name, NetworkCapabilities.TRANSPORT_WIFI, false, new LinkProperties(new LinkAddress(InetAddress.getByName("127.4.0.2"), 8)));
    }

    static FakeNetwork homeWifi() throws Exception {
        return new FakeNetwork("home Wi-Fi", NetworkCapabilities.TRANSPORT_WIFI, true, new LinkProperties(new LinkAddress(InetAddress.getByName("10.20.30.40"), 24)));
    }

    static FakeNetwork mobileData() throws Exception {
        return new FakeNetwork("mobile data", NetworkCapabilities.TRANSPORT_CELLULAR, true, new LinkProperties(new LinkAddress(InetAddress.getByName("100.64.1.2"), 10)));
    }

    static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }

    static void equal(Object actual, Object expected, String what) {
        if (expected == null ? actual != null : !expected.equals(actual)) throw new AssertionError(what + ": expected <" + expected + "> but was <" + actual + ">");
    }

    interface Case {
        void run() throws Exception;
    }

    static int passed;
    static int failed;

    static void run(String name, Case body) {
        device.reset();
        try {
            body.run();
            passed++;
            System.out.println("ok - " + name);
        } catch (Throwable e) {
            failed++;
            System.out.println("not ok - " + name);
            System.out.println("  # " + e);
        }
    }

    public static void main(String[] args) throws Exception {
        device = new Device();
        try {
            cases();
        } finally {
            device.release.countDown();
            device.server.stop(0);
        }
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }

    static void cases() {
        run("over the device's Wi-Fi: the POST as given, its status, headers and body back, nothing left registered", () -> {
            Rig rig = new Rig();
            FakeNetwork ap = deviceWifi("device Wi-Fi");
            rig.connectivity.join(homeWifi());
            rig.connectivity.join(mobileData());
            rig.connectivity.join(ap);
            Result result = rig.post("/config").await();
            check(result.error == null, "rejected: " + result.error);
            equal(result.data.getInt("status"), 200, "status");
            equal(result.data.getString("data"), "{\"isError\":false,\"extra\":[57]}", "body");
            equal(result.data.getJSONObject("headers").optString("X-device", result.data.getJSONObject("headers").optString("X-Device")), "voded", "a reply header");
            equal(device.seen, List.of("POST /config application/json; charset=utf-8 {\"op\":\"C\",\"extra\":[\"Home\",\"pässword\",\"Door\"]}"), "what the device got");
            equal(ap.opened.get(), 1, "connections over the device's network");
            NetworkRequest asked = rig.connectivity.requests.get(0);
            check(asked.transports.equals(Collections.singleton(NetworkCapabilities.TRANSPORT_WIFI)), "asked for Wi-Fi alone: " + asked.transports);
            check(!asked.capabilities.contains(NetworkCapabilities.NET_CAPABILITY_INTERNET), "asked for a network with internet");
            equal(rig.timers.delays, List.of(5000L), "the wait asked for");
            equal(result.sent.get(), 1, "results sent");
            rig.clean();
        });

        run("a redirect comes back as its own status, not followed; an error status carries its body", () -> {
            Rig rig = new Rig();
            rig.connectivity.join(deviceWifi("device Wi-Fi"));
            Result moved = rig.post("/redirect").await();
            equal(moved.data.getInt("status"), 302, "status");
            equal(device.seen.size(), 1, "requests the device got");
            Result refused = rig.post("/refuse").await();
            equal(refused.data.getInt("status"), 503, "status");
            equal(refused.data.getString("data"), "{\"errno\":\"E503\"}", "body");
            rig.clean();
        });

        run("the addresses arriving after the network: sent once they show the device's subnet", () -> {
            Rig rig = new Rig();
            FakeNetwork ap = new FakeNetwork("device Wi-Fi", NetworkCapabilities.TRANSPORT_WIFI, false, new LinkProperties());
            rig.connectivity.join(ap);
            Result result = rig.post("/config");
            rig.connectivity.flush();
            equal(ap.opened.get(), 0, "sent before the network had an address");
            rig.connectivity.addresses(ap, deviceWifi("x").link);
            result.await();
            equal(result.data.getInt("status"), 200, "status");
            rig.clean();
        });

        run("no Wi-Fi at all: nothing sent, and at the end of the wait the device cannot be reached", () -> {
            Rig rig = new Rig();
            FakeNetwork cellular = mobileData();
            rig.connectivity.join(cellular);
            Result result = rig.post("/config");
            rig.connectivity.flush();
            check(!result.settledWithin(50), "settled before the wait ended");
            rig.timers.fireAll();
            result.await();
            equal(result.code(), "NO_DEVICE_NETWORK", "code");
            equal(result.error.getString("message"), "Could not connect to device. Make sure your phone is connected to device WiFi only...", "message");
            equal(cellular.opened.get() + device.seen.size(), 0, "anything sent");
            rig.clean();
        });

        run("on the home Wi-Fi (another subnet): never sent over it, the device cannot be reached", () -> {
            Rig rig = new Rig();
            FakeNetwork home = homeWifi();
            rig.connectivity.join(home);
            Result result = rig.post("/config");
            rig.connectivity.flush();
            equal(home.opened.get(), 0, "connections over the home Wi-Fi");
            check(!result.settledWithin(50), "settled before the wait ended");
            rig.timers.fireAll();
            equal(result.await().code(), "NO_DEVICE_NETWORK", "code");
            equal(home.opened.get() + device.seen.size(), 0, "anything sent");
            rig.clean();
        });

        run("the network lost during the request: it fails at once, not at its time-out", () -> {
            Rig rig = new Rig();
            FakeNetwork ap = deviceWifi("device Wi-Fi");
            rig.connectivity.join(ap);
            device.arrivals = new CountDownLatch(1);
            Result result = rig.post("/hold", 5000, 20_000);
            check(device.arrivals.await(5, TimeUnit.SECONDS), "the request never reached the device");
            long lost = System.nanoTime();
            rig.connectivity.lose(ap);
            result.await();
            check(System.nanoTime() - lost < TimeUnit.SECONDS.toNanos(5), "the failure waited for the time-out");
            equal(result.code(), "NETWORK_LOST", "code");
            rig.clean();
        });

        run("the network lost and back: the next request goes over the network as it came back", () -> {
            Rig rig = new Rig();
            FakeNetwork first = deviceWifi("device Wi-Fi");
            rig.connectivity.join(first);
            equal(rig.post("/config").await().data.getInt("status"), 200, "first status");
            rig.connectivity.lose(first);
            Result waiting = rig.post("/config");
            rig.connectivity.flush();
            check(!waiting.settledWithin(50), "settled with no network");
            FakeNetwork again = deviceWifi("device Wi-Fi again");
            rig.connectivity.join(again);
            equal(waiting.await().data.getInt("status"), 200, "second status");
            equal(List.of(first.opened.get(), again.opened.get()), List.of(1, 1), "connections over each");
            rig.clean();
        });

        run("a network lost while waiting for its addresses, another on the device's subnet taken", () -> {
            Rig rig = new Rig();
            FakeNetwork bare = new FakeNetwork("bare Wi-Fi", NetworkCapabilities.TRANSPORT_WIFI, false, new LinkProperties());
            rig.connectivity.join(bare);
            Result result = rig.post("/config");
            rig.connectivity.flush();
            rig.connectivity.lose(bare);
            FakeNetwork ap = deviceWifi("device Wi-Fi");
            rig.connectivity.join(ap);
            equal(result.await().data.getInt("status"), 200, "status");
            equal(List.of(bare.opened.get(), ap.opened.get()), List.of(0, 1), "connections");
            rig.clean();
        });

        run("overlapping calls: each its own request, both answered, nothing left behind", () -> {
            Rig rig = new Rig();
            rig.connectivity.join(deviceWifi("device Wi-Fi"));
            device.arrivals = new CountDownLatch(2);
            Result one = rig.post("/hold");
            Result two = rig.post("/hold");
            check(device.arrivals.await(5, TimeUnit.SECONDS), "both requests never reached the device");
            equal(rig.connectivity.registered.size(), 2, "callbacks while both are out");
            device.release.countDown();
            equal(one.await().data.getInt("status"), 200, "first status");
            equal(two.await().data.getInt("status"), 200, "second status");
            equal(List.of(one.sent.get(), two.sent.get()), List.of(1, 1), "results sent");
            rig.clean();
        });

        run("the system refuses the network request (a security exception, too many requests): a rejection, no crash", () -> {
            for (RuntimeException refusal : List.of(
                new SecurityException("Package com.vextora.companion does not have android.permission.CHANGE_NETWORK_STATE"),
                new RuntimeException("android.net.ConnectivityManager$TooManyRequestsException")
            )) {
                Rig rig = new Rig();
                rig.connectivity.failRequest = refusal;
                Result result = rig.post("/config").await();
                equal(result.code(), "SYSTEM_REFUSED", "code");
                check(result.error.getString("message").contains(refusal.getMessage()), "the message names the cause: " + result.error);
                equal(device.seen.size(), 0, "requests the device got");
                rig.clean();
            }
        });

        run("the system fails on the network's addresses or its connection: a rejection, nothing left registered", () -> {
            Rig rig = new Rig();
            rig.connectivity.failLinkProperties = new SecurityException("no access to link properties");
            rig.connectivity.join(deviceWifi("device Wi-Fi"));
            equal(rig.post("/config").await().code(), "SYSTEM_REFUSED", "code");
            rig.clean();
            Rig again = new Rig();
            FakeNetwork ap = deviceWifi("device Wi-Fi");
            ap.failOpen = new IllegalStateException("network is gone");
            again.connectivity.join(ap);
            Result result = again.post("/config").await();
            equal(result.code(), "IllegalStateException", "code");
            again.clean();
        });

        run("a silent device: the read time-out given ends it as SocketTimeoutException", () -> {
            Rig rig = new Rig();
            rig.connectivity.join(deviceWifi("device Wi-Fi"));
            Result result = rig.post("/silent", 5000, 300).await();
            equal(result.code(), "SocketTimeoutException", "code");
            rig.clean();
        });

        run("a malformed call or a device address that is a name: refused before any network is asked for", () -> {
            Rig rig = new Rig();
            equal(rig.call(new JSONObject().put("data", "{}")).await().code(), "INVALID_REQUEST", "no url");
            equal(rig.call(new JSONObject().put("url", "http://127.0.0.1:1/config").put("waitMs", -1)).await().code(), "INVALID_REQUEST", "a negative wait");
            equal(rig.call(new JSONObject().put("url", "http://device.local/config")).await().code(), "INVALID_ADDRESS", "a host name");
            equal(rig.connectivity.requests.size(), 0, "network requests");
            rig.clean();
        });

        run("the plugin destroyed while a call waits: the call ends, its callback and timer with it", () -> {
            Rig rig = new Rig();
            Result result = rig.post("/config");
            rig.connectivity.flush();
            rig.plugin.destroyForTest();
            equal(result.await().code(), "CLOSED", "code");
            rig.clean();
        });

        run("the subnet arithmetic", () -> {
            Object[][] table = {
                { "192.168.4.2", 24, "192.168.4.1", true },
                { "192.168.1.20", 24, "192.168.4.1", false },
                { "192.168.5.9", 22, "192.168.4.1", true },
                { "192.168.8.9", 22, "192.168.4.1", false },
                { "10.0.0.1", 8, "10.200.1.1", true },
                { "192.168.4.2", 32, "192.168.4.1", false },
                { "192.168.4.2", 0, "192.168.4.1", false },
                { "fe80::1", 64, "192.168.4.1", false },
            };
            for (Object[] row : table) {
                boolean same = DeviceSubnet.sameSubnet(InetAddress.getByName((String) row[0]), (Integer) row[1], InetAddress.getByName((String) row[2]));
                equal(same, row[3], row[0] + "/" + row[1] + " and " + row[2]);
            }
            equal(DeviceSubnet.literal("192.168.4.1"), InetAddress.getByName("192.168.4.1"), "an IPv4 literal");
            equal(DeviceSubnet.literal("192.168.4.256"), null, "an octet over 255");
            equal(DeviceSubnet.literal("device.local"), null, "a name");
        });
    }
}
