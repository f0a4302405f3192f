import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  type AdMobPlugin,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AdsService, Banner, BannerEvent } from '../types';

export type AdMobApi = Pick<AdMobPlugin, 'initialize' | 'showBanner' | 'requestConsentInfo' | 'showConsentForm'> & {
  addListener(eventName: string, listener: (info: unknown) => void): Promise<PluginListenerHandle>;
};

// The plugin's banner events and ours. It has no "left application" event;
// "bannerAdClicked" is declared by its Android side only and is not emitted
// by the version we use, but costs nothing to listen for.
const BANNER_EVENTS: ReadonlyArray<readonly [string, BannerEvent]> = [
  [BannerAdPluginEvents.Loaded, 'loaded'],
  [BannerAdPluginEvents.FailedToLoad, 'failedToLoad'],
  ['bannerAdClicked', 'clicked'],
  [BannerAdPluginEvents.AdImpression, 'impression'],
  [BannerAdPluginEvents.Opened, 'opened'],
  [BannerAdPluginEvents.Closed, 'closed'],
];

/**
 * AdMob through its Capacitor plugin. The application id is read by the SDK
 * from the native project (AndroidManifest.xml, Info.plist), not passed here.
 */
export class NativeAds implements AdsService {
  private ready: Promise<void> | null = null;
  private consented: Promise<void> | null = null;

  constructor(
    private readonly admob: AdMobApi = AdMob as unknown as AdMobApi,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  initialize(_applicationId: string): Promise<void> {
    this.ready ??= this.admob.initialize({});
    return this.ready;
  }

  /**
   * The consent the law asks for in some regions, once per run: the consent
   * information first, then the form when it says one is required and can be
   * shown. Settles when that is over, whatever came of it: the form's outcome is
   * kept by the SDK, which asks for ads accordingly. Failures only reach the log.
   */
  private consent(): Promise<void> {
    this.consented ??= (async () => {
      try {
        const info = await this.admob.requestConsentInfo();
        if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) await this.admob.showConsentForm();
      } catch (e) {
        this.log(`Ad consent failed: ${String((e as Error)?.message ?? e)}`);
      }
    })();
    return this.consented;
  }

  createBanner(adUnitId: string, listener: (event: BannerEvent) => void): Banner {
    let loading: Promise<boolean> | null = null;
    let showing: Promise<void> | null = null;
    const options: BannerAdOptions = {
      adId: adUnitId,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
    };

    // Listeners first, so that no event of the banner is missed; then the SDK,
    // whose Android side must be initialised before a banner is placed, and the
    // user's consent, before the first ad is asked for. Resolves to whether the
    // banner can be shown.
    const prepare = async (): Promise<boolean> => {
      await Promise.all(BANNER_EVENTS.map(([name, event]) => this.admob.addListener(name, () => listener(event))));
      try {
        await (this.ready ?? this.initialize(''));
      } catch {
        listener('failedToLoad');
        return false;
      }
      await this.consent();
      return true;
    };

    const load = () => (loading ??= prepare());
    return {
      async load() {
        await load();
      },
      // The plugin loads and shows in one call, and a second call loads a new
      // ad: whatever the callers do, it is called once, after the preparation.
      show: () =>
        (showing ??= load().then(async (canShow) => {
          if (canShow) await this.admob.showBanner(options);
        })),
    };
  }
}
