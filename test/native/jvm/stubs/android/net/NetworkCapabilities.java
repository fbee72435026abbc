package android.net;

import java.util.Set;
import java.util.TreeSet;

/**
 * Stand-in: the constants of Android's NetworkCapabilities the plugin names (same values), and
 * hasCapability. The constructor is the stand-in's own, for a test's fake to say what a network has.
 */
public final class NetworkCapabilities {
    public static final int TRANSPORT_CELLULAR = 0;
    public static final int TRANSPORT_WIFI = 1;
    public static final int NET_CAPABILITY_INTERNET = 12;
    public static final int NET_CAPABILITY_NOT_RESTRICTED = 13;
    public static final int NET_CAPABILITY_TRUSTED = 14;
    public static final int NET_CAPABILITY_NOT_VPN = 15;
    public static final int NET_CAPABILITY_VALIDATED = 16;

    private final Set<Integer> capabilities = new TreeSet<>();

    public NetworkCapabilities(int... capabilities) {
        for (int capability : capabilities) this.capabilities.add(capability);
    }

    public boolean hasCapability(int capability) {
        return capabilities.contains(capability);
    }
}
