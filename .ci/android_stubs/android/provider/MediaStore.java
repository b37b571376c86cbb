package android.provider;

import android.annotation.NonNull;
import androidx.annotation.RequiresApi;

import android.net.Uri;

public final class MediaStore {
    public interface MediaColumns {
        String DISPLAY_NAME = "_display_name";
        String MIME_TYPE = "mime_type";
        @RequiresApi(29)
        String RELATIVE_PATH = "relative_path";
        @RequiresApi(29)
        String IS_PENDING = "is_pending";
    }

    @RequiresApi(29)
    public static final class Downloads {
        @NonNull
        public static final Uri EXTERNAL_CONTENT_URI;

        static { throw new RuntimeException("Stub!"); }
    }
}
