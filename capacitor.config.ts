import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'de.zarn.mobile',
  appName: 'ZARN Mobile',
  webDir: 'dist',
  plugins: {
    // The app's own requests to the backend go through the native HTTP bridge,
    // so the backend needs no CORS headers for the phone.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
