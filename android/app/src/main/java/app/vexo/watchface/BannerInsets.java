package app.vexo.watchface;

import android.app.Activity;
import android.view.View;
import android.view.ViewGroup;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;

/**
 * Keeps the banner on the page's bottom band, just clear of the navigation bar,
 * on every Android version and WebView.
 *
 * On Android 15 and later the ad plugin sets a window-insets listener of its own
 * on the decor view when it shows the banner, adding the bottom inset to the
 * banner's margin. A view has one such listener, so it replaces the one
 * Capacitor's system bars code set there (or is replaced by it). Where that
 * code pads the decor view by the bars (a WebView older than 140), the margin
 * counts the navigation bar twice and the banner floats over the page.
 *
 * Whichever listener the decor view has, the insets it passes down reach the
 * banner's container: its bottom margin is the part of the bottom inset that
 * the decor view's padding does not already keep clear, on top of the margin
 * the banner was asked for (the plugin gives the same to its top).
 */
final class BannerInsets {

    private static final String AD_VIEW = "com.google.android.gms.ads.AdView";

    private BannerInsets() {}

    static void follow(Activity activity) {
        ViewGroup content = activity.findViewById(android.R.id.content);
        if (content == null || !(content.getChildAt(0) instanceof ViewGroup)) return;
        // The view the ad plugin adds its banner's container to.
        ViewGroup frame = (ViewGroup) content.getChildAt(0);
        View decor = activity.getWindow().getDecorView();
        frame.setOnHierarchyChangeListener(
            new ViewGroup.OnHierarchyChangeListener() {
                @Override
                public void onChildViewAdded(View parent, View child) {
                    if (holdsAd(child)) place(decor, child);
                }

                @Override
                public void onChildViewRemoved(View parent, View child) {}
            }
        );
    }

    private static boolean holdsAd(View view) {
        if (!(view instanceof ViewGroup)) return false;
        ViewGroup group = (ViewGroup) view;
        for (int i = 0; i < group.getChildCount(); i++) {
            if (AD_VIEW.equals(group.getChildAt(i).getClass().getName())) return true;
        }
        return false;
    }

    private static void place(View decor, View container) {
        ViewCompat.setOnApplyWindowInsetsListener(container, (v, insets) -> {
            int bottom = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout()).bottom;
            ViewGroup.LayoutParams params = v.getLayoutParams();
            if (params instanceof ViewGroup.MarginLayoutParams) {
                ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) params;
                int wanted = margins.topMargin + Math.max(0, bottom - decor.getPaddingBottom());
                if (margins.bottomMargin != wanted) {
                    margins.bottomMargin = wanted;
                    v.setLayoutParams(margins);
                }
            }
            return insets;
        });
        ViewCompat.requestApplyInsets(decor);
    }
}
