package androidx.activity;

import android.os.Bundle;

/** Stand-in for AndroidX's ComponentActivity: its onCreate, which a test's check sees called. */
public class ComponentActivity {

    /** The calls the activity made, in order, as the check reads them. */
    public final java.util.List<String> calls = new java.util.ArrayList<>();

    protected void onCreate(Bundle savedInstanceState) {
        calls.add("ComponentActivity.onCreate");
    }
}
