package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;
import androidx.annotation.RequiresApi;

import android.net.Uri;
import java.net.URISyntaxException;

public class Intent {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
    @RequiresApi(30)
    public static final int FLAG_ACTIVITY_REQUIRE_NON_BROWSER = 0x00000400;
    public static final int URI_INTENT_SCHEME = 1 << 0;

    public Intent(String action) { throw new RuntimeException("Stub!"); }

    public Intent(String action, Uri uri) { throw new RuntimeException("Stub!"); }

    public @NonNull Intent setDataAndType(@Nullable Uri data, @Nullable String type) { throw new RuntimeException("Stub!"); }

    public static Intent parseUri(String uri, int flags) throws URISyntaxException { throw new RuntimeException("Stub!"); }

    public @NonNull Intent addCategory(String category) { throw new RuntimeException("Stub!"); }

    public @NonNull Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }

    public @NonNull Intent setFlags(int flags) { throw new RuntimeException("Stub!"); }

    public @NonNull Intent setComponent(@Nullable ComponentName component) { throw new RuntimeException("Stub!"); }

    public void setSelector(@Nullable Intent selector) { throw new RuntimeException("Stub!"); }

    public @Nullable Uri getData() { throw new RuntimeException("Stub!"); }

    public void removeExtra(@NonNull String name) { throw new RuntimeException("Stub!"); }
}
