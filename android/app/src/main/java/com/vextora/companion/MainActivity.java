package com.vextora.companion;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(AccessPointNetworkPlugin.class);
        // Drawn edge to edge on every Android version, as Android 15 and later do anyway; the
        // page keeps clear of the bars by the insets Capacitor's system bars handling reports.
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }
}
