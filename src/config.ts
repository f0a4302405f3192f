// Values supplied with the build; they never change while the app runs.
// Tests and tools that run outside a build set them once with `configure`.

interface AppConfig {
  /** Scheme, host and the "/" after it; the catalogue root is this + "orvanevexo/". */
  catalogueBaseUrl: string;
  /** Why the base address cannot be used (it names the setting), or null. */
  catalogueBaseProblem: string | null;
  adsApplicationId: string;
  adsBannerUnitId: string;
}

type Env = Partial<Record<string, string>>;
const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

export const BASE_SETTING = 'VITE_CATALOGUE_BASE_URL';

/** Why `value` cannot be a phone build's base address, or null when it can. */
export function phoneBaseProblem(value: string | undefined): string | null {
  if (!value) return `${BASE_SETTING} is not set: a phone build needs the catalogue server's address, such as https://cdn.example.com/`;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  const plain = url && url.protocol === 'https:' && !url.username && !url.password && !url.search && !url.hash;
  if (!plain || !value.toLowerCase().startsWith('https://') || !value.endsWith('/')) {
    return `${BASE_SETTING} must be an https:// address ending in "/", such as https://cdn.example.com/ (it is ${JSON.stringify(value)})`;
  }
  return null;
}

// The ad service's public sample identifiers, never real ones. They differ per platform.
export const SAMPLE_ADS = {
  android: { adsApplicationId: 'ca-app-pub-3940256099942544~3347511713', adsBannerUnitId: 'ca-app-pub-3940256099942544/9214589741' },
  ios: { adsApplicationId: 'ca-app-pub-3940256099942544~1458002511', adsBannerUnitId: 'ca-app-pub-3940256099942544/2435281174' },
} as const;

export type PhoneOs = keyof typeof SAMPLE_ADS;

/** The ad identifiers for a platform; the names without a platform are Android's. */
export function adsConfig(os: PhoneOs, e: Env = env): Pick<AppConfig, 'adsApplicationId' | 'adsBannerUnitId'> {
  const [app, banner] =
    os === 'ios'
      ? [e.VITE_ADS_APP_ID_IOS, e.VITE_ADS_BANNER_ID_IOS]
      : [e.VITE_ADS_APP_ID_ANDROID || e.VITE_ADS_APP_ID, e.VITE_ADS_BANNER_ID_ANDROID || e.VITE_ADS_BANNER_ID];
  return { adsApplicationId: app || SAMPLE_ADS[os].adsApplicationId, adsBannerUnitId: banner || SAMPLE_ADS[os].adsBannerUnitId };
}

/**
 * What the phone app runs with. Inside the app the page's origin is the local
 * shell, never a catalogue server, so there is no default base address.
 */
export function phoneConfig(os: PhoneOs, e: Env = env): Partial<AppConfig> {
  const base = e[BASE_SETTING];
  return { catalogueBaseUrl: base ?? '', catalogueBaseProblem: phoneBaseProblem(base), ...adsConfig(os, e) };
}

function defaultBase(): string {
  if (env[BASE_SETTING]) return env[BASE_SETTING];
  // One server can serve the app and its catalogue.
  return typeof location !== 'undefined' ? `${location.origin}/` : 'http://127.0.0.1/';
}

let current: AppConfig = {
  catalogueBaseUrl: defaultBase(),
  catalogueBaseProblem: null,
  ...adsConfig('android'),
};

export function config(): AppConfig {
  return current;
}

export function configure(values: Partial<AppConfig>): void {
  current = { ...current, ...values };
}
