/*
 * Checks how the push-service options are chosen for a platform, and the shape of the dev values
 * that stand in for a real project. The tests pass DEV_FIREBASE_PROJECT explicitly, so the project
 * set at build time plays no part in them. Two platforms get options and the other five get an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions, UnsupportedError, type TargetPlatform } from './firebase_options';
import { DEV_FIREBASE_PROJECT } from '../server/push';

describe('DefaultFirebaseOptions', () => {
  it('gives Android its options without the iOS fields, and iOS its own', () => {
    expect(DefaultFirebaseOptions.forPlatform('android', DEV_FIREBASE_PROJECT)).toEqual(DEV_FIREBASE_PROJECT.android);
    expect(DefaultFirebaseOptions.forPlatform('ios', DEV_FIREBASE_PROJECT)).toEqual(DEV_FIREBASE_PROJECT.ios);
    // toEqual treats a key holding undefined as absent, so the missing key is checked by itself.
    expect(DefaultFirebaseOptions.forPlatform('android', DEV_FIREBASE_PROJECT)).not.toHaveProperty('iosBundleId');
  });

  // The first three share one case whose message names the platform; web and fuchsia fall through
  // to the default, whose message does not.
  it.each<{ platform: TargetPlatform; message: string }>([
    { platform: 'macos', message: 'DefaultFirebaseOptions have not been configured for macos - you can reconfigure this by running the Firebase CLI again.' },
    { platform: 'windows', message: 'DefaultFirebaseOptions have not been configured for windows - you can reconfigure this by running the Firebase CLI again.' },
    { platform: 'linux', message: 'DefaultFirebaseOptions have not been configured for linux - you can reconfigure this by running the Firebase CLI again.' },
    { platform: 'web', message: 'DefaultFirebaseOptions are not supported for this platform.' },
    { platform: 'fuchsia', message: 'DefaultFirebaseOptions are not supported for this platform.' },
  ])('refuses $platform', ({ platform, message }) => {
    expect(() => DefaultFirebaseOptions.forPlatform(platform, DEV_FIREBASE_PROJECT)).toThrow(new UnsupportedError(message));
  });

  it('has the forms of the real project in the dev values', () => {
    const { android, ios } = DEV_FIREBASE_PROJECT;
    expect(android.apiKey).toHaveLength(39);
    // The pattern is built from the sender id beside it, so the two dev values must be changed
    // together.
    expect(android.appId).toMatch(new RegExp(`^1:${android.messagingSenderId}:android:[0-9a-f]{22}$`));
    expect(ios.appId).toMatch(new RegExp(`^1:${ios.messagingSenderId}:ios:[0-9a-f]{22}$`));
    expect(android.messagingSenderId).toMatch(/^\d{12}$/);
    expect(ios.iosClientId).toHaveLength(72);
  });
});
