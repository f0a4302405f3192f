import type { CapacitorConfig } from '@capacitor/cli';

// The app's dark background, from the first frame on: launch screen, web view
// and system bars, whatever the phone's own theme.
const BACKGROUND = '#121212';

const config: CapacitorConfig = {
  appId: 'app.vexo.watchface',
  appName: 'Vexo WatchFace',
  // `npm run build:phone` writes here; the web build's dist/ is the browser's.
  webDir: 'dist-phone',
  backgroundColor: BACKGROUND,
  // Shown instead of the app when the WebView is older than the code needs.
  server: { errorPath: 'webview-update.html' },
  android: {
    // The web build's target (Vite's default: Chrome 111, Safari 16.4, matching
    // the iOS deployment target).
    minWebViewVersion: 111,
  },
  plugins: {
    SplashScreen: {
      launchShowDuration: 500,
      launchAutoHide: true,
      backgroundColor: BACKGROUND,
      showSpinner: false,
    },
    // "DARK" is the style for a dark app: light text and icons.
    SystemBars: { style: 'DARK' },
    StatusBar: { style: 'DARK', backgroundColor: BACKGROUND, overlaysWebView: true },
  },
};

export default config;
