package com.getcapacitor;

import android.content.Context;

/** Stand-in for Capacitor's Plugin: the bridge it is given, its context, its destroy hook. */
public class Plugin {

    protected Bridge bridge;

    public void setBridge(Bridge bridge) {
        this.bridge = bridge;
    }

    public Context getContext() {
        return this.bridge.getContext();
    }

    public void load() {}

    protected void handleOnDestroy() {}

    /** How the bridge ends a plugin; the stand-in lets a test play it. */
    public void destroyForTest() {
        handleOnDestroy();
    }
}
