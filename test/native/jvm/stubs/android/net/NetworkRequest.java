package android.net;

import java.util.Set;
import java.util.TreeSet;

/**
 * Stand-in for Android's NetworkRequest: a builder starts, as Android's does, with the internet,
 * not-restricted, trusted and not-VPN capabilities; a test's fake reads what was asked for.
 */
public class NetworkRequest {

    public final Set<Integer> transports;
    public final Set<Integer> capabilities;

    NetworkRequest(Set<Integer> transports, Set<Integer> capabilities) {
        this.transports = transports;
        this.capabilities = capabilities;
    }

    public static class Builder {

        private final Set<Integer> transports = new TreeSet<>();
        private final Set<Integer> capabilities = new TreeSet<>();

        public Builder() {
            capabilities.add(NetworkCapabilities.NET_CAPABILITY_INTERNET);
            capabilities.add(NetworkCapabilities.NET_CAPABILITY_NOT_RESTRICTED);
            capabilities.add(NetworkCapabilities.NET_CAPABILITY_TRUSTED);
            capabilities.add(NetworkCapabilities.NET_CAPABILITY_NOT_VPN);
        }

        public Builder addTransportType(int transportType) {
            transports.add(transportType);
            return this;
        }

        public Builder addCapability(int capability) {
            capabilities.add(capability);
            return this;
        }

        public Builder removeCapability(int capability) {
            capabilities.remove(capability);
            return this;
        }

        public NetworkRequest build() {
            return new NetworkRequest(new TreeSet<>(transports), new TreeSet<>(capabilities));
        }
    }
}
