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
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.net.ServerSocket;
import java.net.Socket;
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
        /** Whether the phone found internet on it (VALIDATED): a home Wi-Fi, mobile data. */
        volatile boolean validated;
        /** Validated from this look at its capabilities on (the first is 1); 0 never. */
        volatile int validatedFromLook;
        final AtomicInteger looks = new AtomicInteger();
        volatile LinkProperties link;
        final AtomicInteger opened = new AtomicInteger();
        final List<HttpURLConnection> connections = Collections.synchronizedList(new ArrayList<>());
        volatile RuntimeException failOpen;

        FakeNetwork(String name, int transport, boolean internet, LinkProperties link) {
            this.name = name;
            this.transport = transport;
            this.internet = internet;
            this.validated = internet;
            this.link = link;
        }

        NetworkCapabilities capabilities() {
            int look = looks.incrementAndGet();
            boolean now = validated || (validatedFromLook > 0 && look >= validatedFromLook);
            List<Integer> has = new ArrayList<>(List.of(NetworkCapabilities.NET_CAPABILITY_INTERNET));
            if (now) has.add(NetworkCapabilities.NET_CAPABILITY_VALIDATED);
            return new NetworkCapabilities(has.stream().mapToInt(Integer::intValue).toArray());
        }

        @Override
        public URLConnection openConnection(URL url) throws IOException {
            opened.incrementAndGet();
            if (failOpen != null) throw failOpen;
            if (!"127.0.0.1".equals(url.getHost())) throw new AssertionError("a fake network connects to 127.0.0.1 only, not " + url);
            URLConnection connection = url.openConnection(Proxy.NO_PROXY);
            if (connection instanceof HttpURLConnection) connections.add((HttpURLConnection) connection);
            return connection;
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
        /** Played on the caller's thread inside requestNetwork, once registered: a race with the registration. */
        volatile Runnable whileRegistering;

        @Override
        public void requestNetwork(NetworkRequest request, NetworkCallback callback) {
            if (failRequest != null) throw failRequest;
            requests.add(request);
            registered.add(callback);
            Runnable race = whileRegistering;
            whileRegistering = null;
            if (race != null) race.run();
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

        /** Null for a network that is gone, as Android answers. */
        @Override
        public NetworkCapabilities getNetworkCapabilities(Network network) {
            return up.contains(network) ? ((FakeNetwork) network).capabilities() : null;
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

        void capabilitiesChange(FakeNetwork network) {
            for (NetworkCallback callback : callbacks()) thread.execute(() -> callback.onCapabilitiesChanged(network, network.capabilities()));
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
            server.createContext("/words", ex -> answer(ex, 200, WORDS));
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

    /** A reply with text outside Latin-1 and inside it: ISO-8859-1 would read either wrong. */
    static final String WORDS = "{\"name\":\"Türschloss Süd ✓\",\"note\":\"日本語\"}";

    /**
     * A device that takes the request and then holds the socket open without answering, and
     * tells when the phone's side closes it: a request given up on must let go of its socket at
     * once, not at its read time-out.
     */
    static final class HoldingDevice implements AutoCloseable {

        final ServerSocket server;
        final CountDownLatch arrived = new CountDownLatch(1);
        final CountDownLatch closedByPhone = new CountDownLatch(1);

        HoldingDevice() throws IOException {
            server = new ServerSocket(0, 4, InetAddress.getByName("127.0.0.1"));
            Thread accept = new Thread(() -> {
                try (Socket socket = server.accept()) {
                    InputStream in = socket.getInputStream();
                    // The request head and its body (the phone sends a fixed length).
                    String head = readHead(in);
                    java.util.regex.Matcher length = java.util.regex.Pattern.compile("(?i)content-length: *(\\d+)").matcher(head);
                    int body = length.find() ? Integer.parseInt(length.group(1)) : 0;
                    for (int i = 0; i < body; i++) if (in.read() == -1) break;
                    arrived.countDown();
                    socket.setSoTimeout(15_000);
                    if (in.read() == -1) closedByPhone.countDown();
                } catch (IOException ignored) {
                    // a reset counts as closed too
                    closedByPhone.countDown();
                }
            });
            accept.setDaemon(true);
            accept.start();
        }

        static String readHead(InputStream in) throws IOException {
            StringBuilder head = new StringBuilder();
            for (int c; (c = in.read()) != -1; ) {
                head.append((char) c);
                if (head.length() >= 4 && head.substring(head.length() - 4).equals("\r\n\r\n")) break;
            }
            return head.toString();
        }

        String url() {
            return "http://127.0.0.1:" + server.getLocalPort() + "/config";
        }

        @Override
        public void close() throws IOException {
            server.close();
        }
    }

    /** A listening socket whose queue is full and never taken from: a connection to it never completes. */
    static final class UnansweringPort implements AutoCloseable {

        final ServerSocket server;
        final List<Socket> queued = new ArrayList<>();

        UnansweringPort() throws IOException {
            server = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"));
            // Linux queues backlog + 1 connections; after that a connection attempt hangs.
            for (int i = 0; i < 2; i++) {
                Socket socket = new Socket();
                socket.connect(new InetSocketAddress("127.0.0.1", server.getLocalPort()), 1000);
                queued.add(socket);
            }
        }

        String url() {
            return "http://127.0.0.1:" + server.getLocalPort() + "/config";
        }

        @Override
        public void close() throws IOException {
            for (Socket socket : queued) socket.close();
            server.close();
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
            return postTo(device.base() + path, waitMs, 2000, readTimeout);
        }

        Result postTo(String url, int waitMs, int connectTimeout, int readTimeout) throws Exception {
            JSONObject options = new JSONObject();
            options.put("url", url);
            options.put("data", "{\"op\":\"C\",\"extra\":[\"Home\",\"pässword\",\"Door\"]}");
            options.put("headers", new JSONObject().put("Content-Type", "application/json; charset=utf-8"));
            options.put("waitMs", waitMs);
            options.put("connectTimeout", connectTimeout);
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

        Result cancel() {
            Result result = new Result();
            try {
                plugin.cancel(new PluginCall(result, "AccessPointNetwork", "cancel", "cancel", new JSObject()));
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

        run("a Wi-Fi on the device's subnet that reaches the internet (a home or public one): never sent over it", () -> {
            Rig rig = new Rig();
            FakeNetwork lookalike = deviceWifi("home Wi-Fi on the device's subnet");
            lookalike.validated = true;
            rig.connectivity.join(lookalike);
            Result result = rig.post("/config");
            rig.connectivity.flush();
            check(!result.settledWithin(50), "settled before the wait ended");
            rig.timers.fireAll();
            equal(result.await().code(), "NO_DEVICE_NETWORK", "code");
            equal(result.error.getString("message"), "Could not connect to device. Make sure your phone is connected to device WiFi only...", "message");
            equal(lookalike.opened.get() + device.seen.size(), 0, "anything sent");
            rig.clean();
        });

        run("validated after it was chosen, before sending: looked at again, nothing sent", () -> {
            Rig rig = new Rig();
            FakeNetwork joining = deviceWifi("Wi-Fi validated a moment late");
            joining.validatedFromLook = 2;
            rig.connectivity.join(joining);
            Result result = rig.post("/config").await();
            equal(result.code(), "NO_DEVICE_NETWORK", "code");
            equal(joining.opened.get() + device.seen.size(), 0, "anything sent");
            rig.clean();
        });

        run("a network that loses its internet later is then the device's: sent once it is unvalidated", () -> {
            Rig rig = new Rig();
            FakeNetwork ap = deviceWifi("device Wi-Fi, validation stale");
            ap.validated = true;
            rig.connectivity.join(ap);
            Result result = rig.post("/config");
            rig.connectivity.flush();
            equal(ap.opened.get(), 0, "sent while validated");
            ap.validated = false;
            rig.connectivity.capabilitiesChange(ap);
            equal(result.await().data.getInt("status"), 200, "status");
            rig.clean();
        });

        run("the wait for a network ends once one is chosen: a device slower than the wait is still answered", () -> {
            Rig rig = new Rig();
            rig.connectivity.join(deviceWifi("device Wi-Fi"));
            device.arrivals = new CountDownLatch(1);
            Result result = rig.post("/hold");
            check(device.arrivals.await(5, TimeUnit.SECONDS), "the request never reached the device");
            check(rig.timers.pending.isEmpty(), "the wait is still pending while the request is out");
            // Whatever the timers still hold runs now, as 5 s later on a phone.
            rig.timers.fireAll();
            device.release.countDown();
            result.await();
            check(result.error == null, "rejected: " + result.error);
            equal(result.data.getString("data"), "{\"held\":true}", "body");
            rig.clean();
        });

        run("the connect and read time-outs given are the connection's", () -> {
            Rig rig = new Rig();
            FakeNetwork ap = deviceWifi("device Wi-Fi");
            rig.connectivity.join(ap);
            equal(rig.postTo(device.base() + "/config", 5000, 1234, 4321).await().data.getInt("status"), 200, "status");
            equal(ap.connections.size(), 1, "connections");
            HttpURLConnection used = ap.connections.get(0);
            equal(List.of(used.getConnectTimeout(), used.getReadTimeout()), List.of(1234, 4321), "connect and read time-outs");
            rig.clean();
        });

        run("a device that never takes the connection: the connect time-out ends it as SocketTimeoutException", () -> {
            try (UnansweringPort port = new UnansweringPort()) {
                Rig rig = new Rig();
                rig.connectivity.join(deviceWifi("device Wi-Fi"));
                long start = System.nanoTime();
                Result result = rig.postTo(port.url(), 5000, 300, 5000).await();
                equal(result.code(), "SocketTimeoutException", "code");
                check(System.nanoTime() - start < TimeUnit.SECONDS.toNanos(4), "took longer than the connect time-out");
                rig.clean();
            }
        });

        run("the wait running out while the callback is being registered: the callback is still let go of", () -> {
            Rig rig = new Rig();
            rig.connectivity.whileRegistering = rig.timers::fireAll;
            Result result = rig.post("/config").await();
            equal(result.code(), "NO_DEVICE_NETWORK", "code");
            rig.clean();
        });

        run("the network lost during the request: the connection is closed at once, not left to its time-out", () -> {
            try (HoldingDevice holding = new HoldingDevice()) {
                Rig rig = new Rig();
                FakeNetwork ap = deviceWifi("device Wi-Fi");
                rig.connectivity.join(ap);
                Result result = rig.postTo(holding.url(), 5000, 2000, 20_000);
                check(holding.arrived.await(5, TimeUnit.SECONDS), "the request never reached the device");
                rig.connectivity.lose(ap);
                equal(result.await().code(), "NETWORK_LOST", "code");
                check(holding.closedByPhone.await(3, TimeUnit.SECONDS), "the phone kept the device's socket open");
                rig.clean();
            }
        });

        run("a UTF-8 reply with text beyond ASCII and Latin-1 comes back as sent", () -> {
            Rig rig = new Rig();
            rig.connectivity.join(deviceWifi("device Wi-Fi"));
            Result result = rig.post("/words").await();
            equal(result.data.getString("data"), WORDS, "body");
            rig.clean();
        });

        run("an address that is not HTTP: refused before any network is asked for", () -> {
            Rig rig = new Rig();
            for (String url : List.of("ftp://127.0.0.1:1/config", "file:///etc/hostname", "jar:file:/x.jar!/config")) {
                equal(rig.call(new JSONObject().put("url", url)).await().code(), "INVALID_REQUEST", url);
            }
            equal(rig.connectivity.requests.size(), 0, "network requests");
            rig.clean();
        });

        run("cancelled while the request is out: CANCELLED, the socket closed, the network request released", () -> {
            try (HoldingDevice holding = new HoldingDevice()) {
                Rig rig = new Rig();
                rig.connectivity.join(deviceWifi("device Wi-Fi"));
                Result result = rig.postTo(holding.url(), 5000, 2000, 20_000);
                check(holding.arrived.await(5, TimeUnit.SECONDS), "the request never reached the device");
                Result cancelled = rig.cancel().await();
                check(cancelled.error == null, "the cancel call was rejected: " + cancelled.error);
                equal(result.await().code(), "CANCELLED", "code");
                equal(result.sent.get(), 1, "results sent");
                check(holding.closedByPhone.await(3, TimeUnit.SECONDS), "the phone kept the device's socket open");
                rig.clean();
            }
        });

        run("cancelled while waiting for the device's network, and with nothing under way: CANCELLED, nothing left", () -> {
            Rig rig = new Rig();
            check(rig.cancel().await().error == null, "a cancel with nothing under way was rejected");
            Result result = rig.post("/config");
            rig.connectivity.flush();
            equal(rig.connectivity.registered.size(), 1, "callbacks while waiting");
            check(rig.cancel().await().error == null, "the cancel call was rejected");
            equal(result.await().code(), "CANCELLED", "code");
            // A network turning up afterwards carries nothing.
            FakeNetwork ap = deviceWifi("device Wi-Fi");
            rig.connectivity.join(ap);
            equal(ap.opened.get() + device.seen.size(), 0, "anything sent");
            rig.clean();
        });

        run("MainActivity registers the plugin before the bridge starts, and draws edge to edge", () -> {
            MainActivity activity = new MainActivity();
            activity.onCreate(new android.os.Bundle());
            equal(activity.started, List.of(AccessPointNetworkPlugin.class), "the plugins the bridge started with");
            equal(activity.calls.contains("EdgeToEdge.enable"), true, "edge to edge: " + activity.calls);
            equal(activity.calls.indexOf("EdgeToEdge.enable") < activity.calls.indexOf("BridgeActivity.onCreate"), true, "edge to edge before the bridge: " + activity.calls);
        });

        run("the subnet arithmetic", () -> {
            Object[][] table = {
                { "192.168.4.2", 24, "192.168.4.1", true },
                { "192.168.1.20", 24, "192.168.4.1", false },
                // Each byte of the prefix counts, the first as much as the last.
                { "10.168.4.2", 24, "192.168.4.1", false },
                { "192.169.4.2", 24, "192.168.4.1", false },
                { "193.168.4.1", 8, "192.168.4.1", false },
                { "64.168.4.2", 1, "192.168.4.1", false },
                { "192.168.4.2", 1, "192.168.4.1", true },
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
