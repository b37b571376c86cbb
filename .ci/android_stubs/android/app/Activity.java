package android.app;

import android.annotation.NonNull;
import androidx.annotation.RequiresApi;

public class Activity extends android.view.ContextThemeWrapper {
    public Activity() { throw new RuntimeException("Stub!"); }

    @RequiresApi(23)
    public boolean shouldShowRequestPermissionRationale(@NonNull String permission) { throw new RuntimeException("Stub!"); }
}
