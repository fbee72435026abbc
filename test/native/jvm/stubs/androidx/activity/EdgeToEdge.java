package androidx.activity;

/** Stand-in for AndroidX's EdgeToEdge: Java calls its Kotlin extension as EdgeToEdge.enable(activity). */
public final class EdgeToEdge {

    private EdgeToEdge() {}

    public static void enable(ComponentActivity activity) {
        activity.calls.add("EdgeToEdge.enable");
    }
}
