package com.vextora.companion;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.os.Handler;
import android.os.Looper;
import androidx.annotation.NonNull;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Binds the app's sockets to the Wi-Fi network the phone has joined, for set-up over a device's
 * own access point. That network has no internet, so Android keeps mobile data as the default
 * route and a request to the device's address would leave over it. While bound, every new
 * socket of the app (Capacitor's native HTTP among them) goes over the Wi-Fi network.
 *
 * bind({timeoutMs}) resolves once bound, rejects with "UNAVAILABLE" when no Wi-Fi network turns
 * up in time; release() lets go (and is harmless when nothing is bound). The JavaScript side
 * (src/platform/native/accessPointHttp.ts) takes it for each request to the device's address.
 */
@CapacitorPlugin(name = "AccessPointNetwork")
public class AccessPointNetworkPlugin extends Plugin {

    private final Object lock = new Object();
    private final Handler main = new Handler(Looper.getMainLooper());
    private ConnectivityManager.NetworkCallback callback;

    private ConnectivityManager connectivity() {
        return (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    @PluginMethod
    public void bind(PluginCall call) {
        final int timeoutMs = call.getInt("timeoutMs", 5000);
        final ConnectivityManager cm = connectivity();
        // Any Wi-Fi network, with or without internet: the one the phone has joined.
        NetworkRequest request = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .build();

        synchronized (lock) {
            releaseLocked(cm);
            final boolean[] answered = { false };
            final ConnectivityManager.NetworkCallback mine = new ConnectivityManager.NetworkCallback() {
                @Override
                public void onAvailable(@NonNull Network network) {
                    synchronized (lock) {
                        if (answered[0] || callback != this) return;
                        answered[0] = true;
                        if (cm.bindProcessToNetwork(network)) {
                            call.resolve();
                        } else {
                            releaseLocked(cm);
                            call.reject("The Wi-Fi network could not be bound", "UNAVAILABLE");
                        }
                    }
                }

                @Override
                public void onLost(@NonNull Network network) {
                    synchronized (lock) {
                        // Sockets on a lost network fail anyway; the default route serves again.
                        if (callback == this && network.equals(cm.getBoundNetworkForProcess())) cm.bindProcessToNetwork(null);
                    }
                }
            };
            callback = mine;
            cm.requestNetwork(request, mine);
            main.postDelayed(
                () -> {
                    synchronized (lock) {
                        if (answered[0]) return;
                        answered[0] = true;
                        if (callback == mine) releaseLocked(cm);
                    }
                    call.reject("No Wi-Fi network to bind to", "UNAVAILABLE");
                },
                timeoutMs
            );
        }
    }

    @PluginMethod
    public void release(PluginCall call) {
        synchronized (lock) {
            releaseLocked(connectivity());
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (lock) {
            releaseLocked(connectivity());
        }
    }

    private void releaseLocked(ConnectivityManager cm) {
        cm.bindProcessToNetwork(null);
        if (callback != null) {
            try {
                cm.unregisterNetworkCallback(callback);
            } catch (IllegalArgumentException alreadyGone) {
                // not registered any more: nothing to let go of
            }
            callback = null;
        }
    }
}
