// Capacitor's bridge scripts run for their effect on the page; they export nothing.
declare module '@capacitor/android/capacitor/src/main/assets/native-bridge.js';
declare module '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js';
