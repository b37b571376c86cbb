package android.net;

import android.annotation.NonNull;
import android.annotation.Nullable;

public abstract class Uri {
    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }

    @Nullable
    public abstract String getScheme();

    public @NonNull Uri normalizeScheme() { throw new RuntimeException("Stub!"); }
}
