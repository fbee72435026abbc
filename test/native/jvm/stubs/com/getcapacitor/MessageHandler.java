package com.getcapacitor;

/** Stand-in for Capacitor's MessageHandler: where a call's result goes; a test records it. */
public class MessageHandler {

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {}
}
