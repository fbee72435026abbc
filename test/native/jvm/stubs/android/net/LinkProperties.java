package android.net;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** Stand-in for Android's LinkProperties: the addresses a test gives it. */
public final class LinkProperties {

    private final List<LinkAddress> addresses;

    public LinkProperties(LinkAddress... addresses) {
        List<LinkAddress> list = new ArrayList<>();
        Collections.addAll(list, addresses);
        this.addresses = Collections.unmodifiableList(list);
    }

    public List<LinkAddress> getLinkAddresses() {
        return addresses;
    }
}
