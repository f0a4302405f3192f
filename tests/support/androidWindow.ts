/**
 * An Android window as far as the banner's place goes, in dp from the screen's
 * bottom edge: the decor view, the WebView filling the frame inside its
 * padding, and the banner's container at the frame's bottom. A view has one
 * window-insets listener: setting one replaces the one before. The insets are
 * dispatched from the decor view down; each listener gets what the one above
 * it returned, and the WebView shows what reaches it as
 * env(safe-area-inset-bottom) from version 140 on (before that, none).
 *
 * - `installSystemBars`: Capacitor's SystemBars.java (initWindowInsetsListener,
 *   on the decor view, at the plugin's load, on every version). With WebView 140
 *   or later and viewport-fit=cover (index.html asks for it) it leaves the decor
 *   view unpadded and passes the insets on; with an older one it pads the decor
 *   view by the bars and passes zero insets on.
 * - `showBanner`: the ad plugin's BannerExecutor.showBanner. The container's
 *   margins are the asked margin at the top and bottom; on API 35 and later it
 *   also sets its listener on the decor view, which puts the bottom inset on top
 *   of the bottom margin and passes the insets on unchanged.
 * - `followBanner`: the app's BannerInsets.java, a listener on the container
 *   that sets its bottom margin to the top one plus the part of the bottom
 *   inset that the decor view's padding does not already keep clear.
 */
export function androidWindow({ api, webView, navigationBar }: { api: number; webView: number; navigationBar: number }) {
  type Listener = (bottomInset: number) => number;
  let decorListener: Listener | null = null;
  let containerListener: Listener | null = null;
  let decorPadding = 0;
  let webViewInset = 0;
  const container = { top: 0, bottom: 0 };

  const dispatch = () => {
    let inset = navigationBar;
    if (decorListener) inset = decorListener(inset);
    webViewInset = inset;
    containerListener?.(inset);
  };

  return {
    installSystemBars() {
      decorListener = (inset) => {
        if (webView >= 140) {
          decorPadding = 0;
          return inset;
        }
        decorPadding = inset;
        return 0;
      };
      dispatch();
    },
    showBanner(margin = 0) {
      container.top = margin;
      container.bottom = margin;
      if (api >= 35) {
        decorListener = (inset) => {
          container.bottom = margin + inset;
          return inset;
        };
      }
      dispatch();
    },
    followBanner() {
      containerListener = (inset) => {
        container.bottom = container.top + Math.max(0, inset - decorPadding);
        return inset;
      };
      dispatch();
    },
    /** Where things are, from the screen's bottom edge. */
    layout(bannerHeight: number) {
      const webViewBottom = decorPadding;
      const bannerBottom = decorPadding + container.bottom;
      return {
        webViewBottom,
        bannerBottom,
        bannerTop: bannerBottom + bannerHeight,
        safeAreaBottom: webView >= 140 ? webViewInset : 0,
      };
    },
  };
}
