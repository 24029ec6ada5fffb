import { inject } from 'vitest';
import { installPhone } from './phone';

// The shell's objects first, then Capacitor's own bridge script, then the app's code.
installPhone('ios', inject('phoneNative'));
await import('@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js');
