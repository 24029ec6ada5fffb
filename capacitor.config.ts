import type { CapacitorConfig } from '@capacitor/cli';
import { PLATFORM_FLOORS } from './config/platform_floors.ts';

const config: CapacitorConfig = {
  appId: 'de.zarn.mobile',
  appName: 'ZARN Mobile',
  webDir: 'dist',
  // Below this web view Capacitor shows its own notice instead of an app that cannot run.
  android: { minWebViewVersion: PLATFORM_FLOORS.android.minWebViewVersion },
  plugins: {
    // The app's own requests to the backend go through the native HTTP bridge,
    // so the backend needs no CORS headers for the phone.
    CapacitorHttp: { enabled: false },
    // Foreground messages on iOS show alert, badge and sound; Android shows them through the
    // app's own local notification in the channel "general_channel".
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
    LocalNotifications: { smallIcon: 'ic_notification', iconColor: '#74B7AC' },
  },
  // The messaging plugin's Swift package would otherwise collide with Firebase's own name.
  experimental: { ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } } },
};

export default config;
