package android.content;

/** Stand-in: Capacitor's plugin annotation names it. */
public class Intent {}
