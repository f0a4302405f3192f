import { describe, expect, it } from 'vitest';
import { AD_BAND_HEIGHT } from '../../src/pages/pageHome';
import { androidWindow } from '../support/androidWindow';

// The page keeps its band below the safe area's padding, both measured from the
// WebView's bottom; the banner must sit on the band, clear of the navigation bar.
const NAVIGATION_BAR = 48;
const BANNER = 50;

type Order = 'system bars first' | 'banner first';

function start(api: number, webView: number, order: Order, follow: boolean) {
  const w = androidWindow({ api, webView, navigationBar: NAVIGATION_BAR });
  if (follow) w.followBanner();
  if (order === 'system bars first') {
    w.installSystemBars();
    w.showBanner();
  } else {
    w.showBanner();
    w.installSystemBars();
  }
  return w.layout(BANNER);
}

describe('the banner and the page bottom band on Android', () => {
  const cases = [14, 15, 16].flatMap((release) =>
    [139, 140].flatMap((webView) => (['system bars first', 'banner first'] as const).map((order) => [release, webView, order] as const)),
  );

  it.each(cases)('Android %i, WebView %i, %s: the banner sits on the band, clear of the navigation bar', (release, webView, order) => {
    const api = release === 14 ? 34 : release === 15 ? 35 : 36;
    const at = start(api, webView, order, true);
    expect(at.bannerBottom).toBe(NAVIGATION_BAR);
    expect(at.bannerBottom).toBeGreaterThanOrEqual(at.webViewBottom);
    expect(at.bannerTop).toBeLessThanOrEqual(at.webViewBottom + AD_BAND_HEIGHT + at.safeAreaBottom);
  });

  it('without the container listener, Android 15 with WebView 139 floats the banner over the list', () => {
    // What the stand-in must reproduce for the cases above to mean anything.
    const at = start(35, 139, 'system bars first', false);
    expect(at.bannerBottom).toBe(2 * NAVIGATION_BAR);
    expect(at.bannerTop).toBeGreaterThan(at.webViewBottom + AD_BAND_HEIGHT + at.safeAreaBottom);
  });
});
