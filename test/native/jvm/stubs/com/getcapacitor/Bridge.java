package com.getcapacitor;

import android.content.Context;

/** Stand-in for Capacitor's Bridge: the context a plugin reads. */
public class Bridge {

    private final Context context;

    public Bridge(Context context) {
        this.context = context;
    }

    public Context getContext() {
        return context;
    }

    public void releaseCall(PluginCall call) {}
}
