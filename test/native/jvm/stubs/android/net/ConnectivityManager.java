package android.net;

/**
 * Stand-in for Android's ConnectivityManager with the signatures of API 21+ that the plugin
 * calls. Every method fails loudly here: a test's fake overrides what it plays.
 */
public class ConnectivityManager {

    public static class NetworkCallback {

        public NetworkCallback() {}

        public void onAvailable(Network network) {}

        public void onLosing(Network network, int maxMsToLive) {}

        public void onLost(Network network) {}

        public void onUnavailable() {}

        public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) {}

        public void onLinkPropertiesChanged(Network network, LinkProperties linkProperties) {}
    }

    protected ConnectivityManager() {}

    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void unregisterNetworkCallback(NetworkCallback networkCallback) {
        throw new UnsupportedOperationException("stand-in");
    }

    public LinkProperties getLinkProperties(Network network) {
        throw new UnsupportedOperationException("stand-in");
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        throw new UnsupportedOperationException("stand-in");
    }
}
