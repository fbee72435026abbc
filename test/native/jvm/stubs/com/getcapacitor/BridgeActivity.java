package com.getcapacitor;

import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.List;

/**
 * Stand-in for Capacitor's BridgeActivity, with its signatures: plugins registered before
 * onCreate are the ones the bridge starts with; one registered later is never loaded.
 */
public class BridgeActivity extends AppCompatActivity {

    protected List<Class<? extends Plugin>> initialPlugins = new ArrayList<>();
    /** The plugins the bridge started with (set by onCreate). */
    public List<Class<? extends Plugin>> started;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        calls.add("BridgeActivity.onCreate");
        started = new ArrayList<>(initialPlugins);
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        calls.add("registerPlugin " + plugin.getSimpleName());
        initialPlugins.add(plugin);
    }

    public void registerPlugins(List<Class<? extends Plugin>> plugins) {
        for (Class<? extends Plugin> plugin : plugins) registerPlugin(plugin);
    }
}
