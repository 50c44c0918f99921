import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells wrap the web build in dist/. Add a platform with `npx cap add android`.
const config: CapacitorConfig = {
  appId: 'in.agrowen.app',
  appName: 'Agrowen',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: true },
  },
};

export default config;
