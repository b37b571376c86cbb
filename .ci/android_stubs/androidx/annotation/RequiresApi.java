package androidx.annotation;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

/**
 * AndroidX's annotation, here on the stubs' members and classes that the SDK added after the
 * application's minimum API level (the level of Android's reference, "Added in API level N"):
 * .ci/check_kotlin.js fails on a use of one that no Build.VERSION.SDK_INT check guards.
 */
@Retention(RetentionPolicy.CLASS)
@Target({ElementType.TYPE, ElementType.METHOD, ElementType.CONSTRUCTOR, ElementType.FIELD})
public @interface RequiresApi {
    int value() default 1;

    int api() default 1;
}
