package android.net;

import java.io.IOException;
import java.net.URL;
import java.net.URLConnection;

/** Stand-in for Android's Network: a test's fake decides where openConnection goes. */
public class Network {

    protected Network() {}

    public URLConnection openConnection(URL url) throws IOException {
        throw new UnsupportedOperationException("stand-in");
    }
}
