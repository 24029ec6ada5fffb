import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'de.zarn.mobile',
  appName: 'ZARN Mobile',
  webDir: 'dist',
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
