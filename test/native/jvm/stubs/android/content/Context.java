package android.content;

/** Stand-in for Android's Context: the one method the plugin uses. */
public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    public abstract Object getSystemService(String name);
}
