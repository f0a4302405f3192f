package app.vexo.watchface;

import android.net.http.HttpResponseCache;
import android.os.Bundle;
import android.util.Log;
import com.getcapacitor.BridgeActivity;
import java.io.File;
import java.io.IOException;

public class MainActivity extends BridgeActivity {

    // Room for the catalogue's files many times over; the cache drops the oldest beyond it.
    private static final long HTTP_CACHE_BYTES = 32L * 1024 * 1024;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        installHttpCache();
        super.onCreate(savedInstanceState);
        BannerInsets.follow(this);
    }

    @Override
    public void onStop() {
        super.onStop();
        HttpResponseCache cache = HttpResponseCache.getInstalled();
        if (cache != null) cache.flush();
    }

    /**
     * HttpURLConnection, which the HTTP plugin opens for every request and leaves
     * with useCaches on, caches nothing until a response cache is installed. With
     * one, the app's revalidation of an unchanged catalogue file is a 304 instead
     * of the whole body at every start, as in a browser and on iOS.
     */
    private void installHttpCache() {
        if (HttpResponseCache.getInstalled() != null) return;
        try {
            HttpResponseCache.install(new File(getCacheDir(), "http"), HTTP_CACHE_BYTES);
        } catch (IOException e) {
            Log.w("VexoWatchFace", "No HTTP response cache: " + e);
        }
    }
}
