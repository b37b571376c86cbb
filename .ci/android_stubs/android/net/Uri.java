package android.net;

import android.annotation.Nullable;

public abstract class Uri {
    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }

    @Nullable
    public abstract String getScheme();
}
