import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vexo.watchface',
  appName: 'Vexo WatchFace',
  webDir: 'dist',
};

export default config;
