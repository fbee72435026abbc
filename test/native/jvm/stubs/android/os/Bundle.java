package android.os;

/** Stand-in for Android's Bundle: an activity's saved state, opaque here. */
public final class Bundle {}
