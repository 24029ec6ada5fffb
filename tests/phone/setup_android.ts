import { inject } from 'vitest';
import { installPhone } from './phone';

// The shell's objects first, then Capacitor's own bridge script, then the app's code.
installPhone('android', inject('phoneNative'));
await import('@capacitor/android/capacitor/src/main/assets/native-bridge.js');
