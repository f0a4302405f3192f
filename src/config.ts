// Values supplied with the build; they never change while the app runs.
// Tests and tools that run outside a build set them once with `configure`.

export interface AppConfig {
  /** Scheme, host and the "/" after it; the catalogue root is this + "orvanevexo/". */
  catalogueBaseUrl: string;
  adsApplicationId: string;
  adsBannerUnitId: string;
}

type Env = Partial<Record<string, string>>;
const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

function defaultBase(): string {
  if (env.VITE_CATALOGUE_BASE_URL) return env.VITE_CATALOGUE_BASE_URL;
  // One server can serve the app and its catalogue.
  return typeof location !== 'undefined' ? `${location.origin}/` : 'http://127.0.0.1/';
}

// The ad service's public test identifiers, never real ones.
let current: AppConfig = {
  catalogueBaseUrl: defaultBase(),
  adsApplicationId: env.VITE_ADS_APP_ID || 'ca-app-pub-3940256099942544~3347511713',
  adsBannerUnitId: env.VITE_ADS_BANNER_ID || 'ca-app-pub-3940256099942544/9214589741',
};

export function config(): AppConfig {
  return current;
}

export function configure(values: Partial<AppConfig>): void {
  current = { ...current, ...values };
}
