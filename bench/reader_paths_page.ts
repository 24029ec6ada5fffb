/**
 * One page per read path. "?path=phone&native=<url>" makes the page an Android phone (the
 * bridge stand-in and Capacitor's own bridge script, before any app code), "?path=browser"
 * leaves it a browser with the origin-private file system.
 */
const params = new URLSearchParams(location.search);
if (params.get('path') !== 'browser') {
  const { installPhone } = await import('../tests/phone/phone');
  installPhone('android', params.get('native')!);
  await import('@capacitor/android/capacitor/src/main/assets/native-bridge.js');
}
await import('./reader_paths_app');
export {};
