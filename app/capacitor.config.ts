import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells wrap the web build in dist/. After changing this file run `npm run cap:sync`:
// the shells carry a generated copy of it, and `npm test` fails while that copy is stale.
const config: CapacitorConfig = {
  appId: 'in.agrowen.app',
  appName: 'Agrowen',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Light status-bar icons over the app's green bars; the page itself pads for the bars (viewport-fit=cover).
    SystemBars: { style: 'DARK', insetsHandling: 'native', initialViewportFitValueHint: 'cover' },
    // A weather alert shows (and sounds) also while the farmer has the app open.
    PushNotifications: { presentationOptions: ['sound', 'banner', 'list'] },
  },
};

export default config;
