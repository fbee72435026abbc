package com.getcapacitor;

/** Stand-in for Capacitor's Logger. */
public class Logger {

    public static String tags(String... subtags) {
        return "Capacitor/" + String.join("/", subtags);
    }

    public static void error(String tag, String message, Throwable e) {
        System.err.println(tag + ": " + message + (e == null ? "" : " (" + e + ")"));
    }
}
