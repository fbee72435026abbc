package com.vextora.companion;

import android.net.LinkAddress;
import android.net.LinkProperties;
import java.net.Inet4Address;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Whether a network is the device's own: one of its link addresses shares the subnet of the
 * device's address. The home Wi-Fi (another subnet) and mobile data never pass.
 */
final class DeviceSubnet {

    private static final Pattern IPV4 = Pattern.compile("(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})");

    private DeviceSubnet() {}

    /**
     * The device's address from a URL's host, an IP literal only: a name would need a DNS look-up,
     * which could leave over another network. Null for anything else.
     */
    static InetAddress literal(String host) {
        if (host == null) return null;
        Matcher v4 = IPV4.matcher(host);
        try {
            if (v4.matches()) {
                byte[] bytes = new byte[4];
                for (int i = 0; i < 4; i++) {
                    int part = Integer.parseInt(v4.group(i + 1));
                    if (part > 255) return null;
                    bytes[i] = (byte) part;
                }
                return InetAddress.getByAddress(bytes);
            }
            if (host.startsWith("[") && host.endsWith("]") && host.indexOf(':') > 0) {
                // An IPv6 literal is parsed, never looked up.
                InetAddress address = InetAddress.getByName(host.substring(1, host.length() - 1));
                return address instanceof Inet6Address ? address : null;
            }
        } catch (UnknownHostException | NumberFormatException notALiteral) {
            return null;
        }
        return null;
    }

    /** Whether any link address of `link` is on the same subnet as `device`. */
    static boolean contains(LinkProperties link, InetAddress device) {
        if (link == null || device == null) return false;
        List<LinkAddress> addresses = link.getLinkAddresses();
        if (addresses == null) return false;
        for (LinkAddress address : addresses) {
            if (address != null && sameSubnet(address.getAddress(), address.getPrefixLength(), device)) return true;
        }
        return false;
    }

    static boolean sameSubnet(InetAddress own, int prefixLength, InetAddress device) {
        if (own == null || device == null) return false;
        if ((own instanceof Inet4Address) != (device instanceof Inet4Address)) return false;
        byte[] a = own.getAddress();
        byte[] b = device.getAddress();
        if (a.length != b.length || prefixLength < 0 || prefixLength > a.length * 8) return false;
        // A host route (/32, /128) or no prefix at all says nothing of a shared link.
        if (prefixLength == 0 || prefixLength == a.length * 8) return false;
        int full = prefixLength / 8;
        for (int i = 0; i < full; i++) if (a[i] != b[i]) return false;
        int rest = prefixLength % 8;
        if (rest == 0) return true;
        int mask = (0xff << (8 - rest)) & 0xff;
        return (a[full] & mask) == (b[full] & mask);
    }
}
