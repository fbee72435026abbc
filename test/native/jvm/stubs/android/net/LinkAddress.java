package android.net;

import java.net.InetAddress;

/** Stand-in for Android's LinkAddress: an address and its prefix length. */
public class LinkAddress {

    private final InetAddress address;
    private final int prefixLength;

    public LinkAddress(InetAddress address, int prefixLength) {
        this.address = address;
        this.prefixLength = prefixLength;
    }

    public InetAddress getAddress() {
        return address;
    }

    public int getPrefixLength() {
        return prefixLength;
    }
}
