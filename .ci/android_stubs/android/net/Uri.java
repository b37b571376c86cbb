package android.net;

public abstract class Uri {
    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }

    public abstract String getScheme();

    public Uri normalizeScheme() { throw new RuntimeException("Stub!"); }
}
