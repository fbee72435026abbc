package com.vextora.companion;

import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import androidx.annotation.NonNull;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.URL;
import java.net.URLConnection;
import java.nio.charset.StandardCharsets;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.Executor;

/**
 * One POST to a device's access point, sent over the device's own Wi-Fi network and over nothing
 * else. A phone on a Wi-Fi network without internet keeps mobile data as its default route, so
 * the request is sent through that network's own socket factory (Network.openConnection); the
 * rest of the app's traffic keeps the default route. Only a Wi-Fi network that the phone has not
 * validated (it reaches no internet, as the device's own network never does) and that has a link
 * address on the device's subnet is taken, and it is looked at again just before sending: the home
 * Wi-Fi and mobile data never carry the request, nor a home or public Wi-Fi that happens to use the
 * device's subnet.
 *
 * Each post has its own network request, wait timer and connection; whatever way it ends (reply,
 * failure, no network in time, network lost, an exception of the system), it ends once, with its
 * callback unregistered and its timer cancelled.
 */
final class AccessPointExchange {

    /** One-shot timers; the returned Runnable cancels. */
    interface Timers {
        Runnable schedule(Runnable task, long delayMs);
    }

    interface Outcome {
        void reply(int status, Map<String, String> headers, String body);

        void fail(String code, String message);
    }

    static final class Request {

        final URL url;
        final String body;
        final Map<String, String> headers;
        final long waitMs;
        final int connectTimeoutMs;
        final int readTimeoutMs;

        Request(URL url, String body, Map<String, String> headers, long waitMs, int connectTimeoutMs, int readTimeoutMs) {
            this.url = url;
            this.body = body;
            this.headers = headers;
            this.waitMs = waitMs;
            this.connectTimeoutMs = connectTimeoutMs;
            this.readTimeoutMs = readTimeoutMs;
        }
    }

    /** The app's "could not connect to the device" wording: no network of the device's in time. */
    static final String NO_DEVICE_NETWORK = "NO_DEVICE_NETWORK";
    static final String NO_DEVICE_NETWORK_TEXT = "Could not connect to device. Make sure your phone is connected to device WiFi only...";
    static final String NETWORK_LOST = "NETWORK_LOST";
    static final String SYSTEM_REFUSED = "SYSTEM_REFUSED";
    static final String INVALID_ADDRESS = "INVALID_ADDRESS";
    static final String CLOSED = "CLOSED";
    static final String CANCELLED = "CANCELLED";

    private final ConnectivityManager connectivity;
    private final Timers timers;
    private final Executor io;
    private final Set<Post> open = new HashSet<>();

    AccessPointExchange(ConnectivityManager connectivity, Timers timers, Executor io) {
        this.connectivity = connectivity;
        this.timers = timers;
        this.io = io;
    }

    void post(Request request, Outcome outcome) {
        InetAddress device = DeviceSubnet.literal(request.url.getHost());
        if (device == null) {
            outcome.fail(INVALID_ADDRESS, "The device address must be an IP address: " + request.url.getHost());
            return;
        }
        new Post(request, device, outcome).start();
    }

    /** Ends every post still open (the plugin is going away): callbacks unregistered, timers cancelled. */
    void closeAll() {
        for (Post post : openPosts()) post.abort(CLOSED, "The app closed the request to the device");
    }

    /**
     * Gives up on every post under way, at the app's asking (the user's Cancel): each ends with
     * CANCELLED, its network request released and its connection closed, so the device gets no
     * more of it than it already has.
     */
    void cancelAll() {
        for (Post post : openPosts()) post.abort(CANCELLED, "The app cancelled the request to the device");
    }

    private Post[] openPosts() {
        synchronized (open) {
            return open.toArray(new Post[0]);
        }
    }

    /** How many posts are under way (for the checks on a JVM). */
    int openCount() {
        synchronized (open) {
            return open.size();
        }
    }

    private static NetworkRequest anyWifi() {
        // Any Wi-Fi network, with or without internet: the device's has none.
        return new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .build();
    }

    private final class Post extends ConnectivityManager.NetworkCallback {

        private final Request request;
        private final InetAddress device;
        private final Outcome outcome;
        // Guarded by this.
        private boolean done;
        private boolean registered;
        private Runnable cancelWait;
        private Network chosen;
        private HttpURLConnection connection;

        Post(Request request, InetAddress device, Outcome outcome) {
            this.request = request;
            this.device = device;
            this.outcome = outcome;
        }

        void start() {
            synchronized (open) {
                open.add(this);
            }
            try {
                synchronized (this) {
                    cancelWait = timers.schedule(() -> fail(NO_DEVICE_NETWORK, NO_DEVICE_NETWORK_TEXT), request.waitMs);
                }
                connectivity.requestNetwork(anyWifi(), this);
                synchronized (this) {
                    registered = true;
                    // Ended while registering (the wait ran out, or the plugin closed): let go now.
                    if (done) unregister();
                }
            } catch (RuntimeException refused) {
                // A missing permission (SecurityException), too many requests (API 30+), a
                // system service gone: the request fails, the app does not.
                fail(SYSTEM_REFUSED, "The phone refused to look for the device's Wi-Fi network: " + describe(refused));
            }
        }

        @Override
        public void onAvailable(@NonNull Network network) {
            LinkProperties link;
            try {
                link = connectivity.getLinkProperties(network);
            } catch (RuntimeException refused) {
                fail(SYSTEM_REFUSED, "The phone could not tell the Wi-Fi network's addresses: " + describe(refused));
                return;
            }
            consider(network, link);
        }

        @Override
        public void onLinkPropertiesChanged(@NonNull Network network, @NonNull LinkProperties link) {
            // The addresses can come after the network itself.
            consider(network, link);
        }

        @Override
        public void onCapabilitiesChanged(@NonNull Network network, @NonNull NetworkCapabilities capabilities) {
            // A network validated a moment ago can lose it (and the other way round): look again.
            LinkProperties link;
            try {
                link = connectivity.getLinkProperties(network);
            } catch (RuntimeException unreadable) {
                return;
            }
            consider(network, link);
        }

        @Override
        public void onLost(@NonNull Network network) {
            synchronized (this) {
                if (done || chosen == null || !chosen.equals(network)) return;
            }
            // The request's socket is on that network: it ends now, not at its time-out.
            abort(NETWORK_LOST, "The device's Wi-Fi network was lost during the request");
        }

        /** Ends the post and closes its connection, if it has one: a blocked read or write ends with it. */
        void abort(String code, String message) {
            HttpURLConnection sending;
            synchronized (this) {
                sending = connection;
            }
            fail(code, message);
            if (sending != null) sending.disconnect();
        }

        private void consider(Network network, LinkProperties link) {
            boolean ours;
            try {
                ours = DeviceSubnet.contains(link, device) && unvalidated(network);
            } catch (RuntimeException unreadable) {
                ours = false;
            }
            synchronized (this) {
                if (done || chosen != null || !ours) return;
                chosen = network;
                if (cancelWait != null) cancelWait.run();
                cancelWait = null;
            }
            try {
                io.execute(() -> send(network));
            } catch (RuntimeException refused) {
                fail(SYSTEM_REFUSED, "The request to the device could not be started: " + describe(refused));
            }
        }

        /**
         * Whether the phone has found no internet on the network. INTERNET is only what a network
         * declares (a home Wi-Fi and the device's both do); VALIDATED is what the phone measured,
         * and the device's own network never has it. Unknown capabilities (the network is gone)
         * count as validated: such a network is not taken.
         */
        private boolean unvalidated(Network network) {
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            return capabilities != null && !capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED);
        }

        private void send(Network network) {
            HttpURLConnection http = null;
            try {
                // Validation can finish after the network was chosen: the home Wi-Fi on the
                // device's subnet just joined. Nothing is sent over a network with internet.
                if (!unvalidated(network)) {
                    fail(NO_DEVICE_NETWORK, NO_DEVICE_NETWORK_TEXT);
                    return;
                }
                URLConnection opened = network.openConnection(request.url);
                if (!(opened instanceof HttpURLConnection)) throw new IOException("Not an HTTP address: " + request.url);
                http = (HttpURLConnection) opened;
                synchronized (this) {
                    if (done) {
                        http.disconnect();
                        return;
                    }
                    connection = http;
                }
                byte[] body = request.body.getBytes(StandardCharsets.UTF_8);
                // A redirect comes back as its own status: the body is never posted on elsewhere.
                http.setInstanceFollowRedirects(false);
                http.setUseCaches(false);
                http.setConnectTimeout(request.connectTimeoutMs);
                http.setReadTimeout(request.readTimeoutMs);
                http.setRequestMethod("POST");
                for (Map.Entry<String, String> header : request.headers.entrySet()) http.setRequestProperty(header.getKey(), header.getValue());
                http.setDoOutput(true);
                http.setFixedLengthStreamingMode(body.length);
                try (OutputStream out = http.getOutputStream()) {
                    out.write(body);
                }
                int status = http.getResponseCode();
                Map<String, String> headers = new LinkedHashMap<>();
                for (Map.Entry<String, List<String>> header : http.getHeaderFields().entrySet()) {
                    if (header.getKey() != null && header.getValue() != null) headers.put(header.getKey(), joined(header.getValue()));
                }
                String text = readText(status >= 400 ? http.getErrorStream() : http.getInputStream());
                finish(() -> outcome.reply(status, headers, text));
            } catch (IOException | RuntimeException failed) {
                // The kind of failure is its code (SocketTimeoutException, ConnectException, ...),
                // as the phone's own HTTP names it.
                fail(failed.getClass().getSimpleName(), describe(failed));
            } finally {
                if (http != null) http.disconnect();
            }
        }

        void fail(String code, String message) {
            finish(() -> outcome.fail(code, message));
        }

        /** Ends the post once: its timer cancelled, its callback unregistered, then the outcome. */
        private void finish(Runnable tell) {
            synchronized (this) {
                if (done) return;
                done = true;
                if (cancelWait != null) cancelWait.run();
                cancelWait = null;
                if (registered) unregister();
            }
            synchronized (open) {
                open.remove(this);
            }
            tell.run();
        }

        // Called with this held.
        private void unregister() {
            registered = false;
            try {
                connectivity.unregisterNetworkCallback(this);
            } catch (RuntimeException alreadyGone) {
                // not registered any more (or the service is gone): nothing left to let go of
            }
        }
    }

    private static String readText(InputStream in) throws IOException {
        if (in == null) return "";
        try (InputStream stream = in) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n; (n = stream.read(buffer)) != -1; ) bytes.write(buffer, 0, n);
            return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
        }
    }

    // String.join needs API 26; the app runs from 24.
    private static String joined(List<String> values) {
        StringBuilder text = new StringBuilder();
        for (String value : values) {
            if (text.length() > 0) text.append(", ");
            text.append(value);
        }
        return text.toString();
    }

    private static String describe(Throwable error) {
        String message = error.getMessage();
        return message == null || message.isEmpty() ? error.getClass().getSimpleName() : message;
    }
}
