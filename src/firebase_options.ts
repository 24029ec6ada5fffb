import { device } from './platform/device';
import type { FirebaseOptions } from './platform/push';

export type { FirebaseOptions };

/*
 * The options of the association's push-service project per platform. The values are
 * deployment settings: config/firebase.json (or the file ZARN_FIREBASE_FILE names) at build
 * time; the Android and iOS shells carry the same project in their own configuration files
 * (google-services.json, GoogleService-Info.plist).
 */

export type TargetPlatform = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web' | 'fuchsia';

/** The error of a platform for which the push service has no options. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

type Project = typeof __ZARN_FIREBASE__;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The options both platforms have. */
function commonOptions(values: Record<string, unknown>): FirebaseOptions {
  return {
    apiKey: text(values.apiKey),
    appId: text(values.appId),
    messagingSenderId: text(values.messagingSenderId),
    projectId: text(values.projectId),
    storageBucket: text(values.storageBucket),
  };
}

function androidOptions(project: Project): FirebaseOptions {
  return commonOptions(project.android ?? {});
}

function iosOptions(project: Project): FirebaseOptions {
  const values = project.ios ?? {};
  return {
    ...commonOptions(values),
    iosClientId: text(values.iosClientId),
    iosBundleId: text(values.iosBundleId),
  };
}

/** The platform the app runs on, as far as the push service tells platforms apart. */
export function currentTargetPlatform(): TargetPlatform {
  const current = device.get();
  if (current.isAndroid()) return 'android';
  return current.isNative() ? 'ios' : 'web';
}

export const DefaultFirebaseOptions = {
  /** The options of the running platform; fails where the project has none. */
  get currentPlatform(): FirebaseOptions {
    return DefaultFirebaseOptions.forPlatform(currentTargetPlatform());
  },

  forPlatform(platform: TargetPlatform, project: Project = __ZARN_FIREBASE__): FirebaseOptions {
    switch (platform) {
      case 'android':
        return androidOptions(project);
      case 'ios':
        return iosOptions(project);
      case 'macos':
      case 'windows':
      case 'linux':
        throw new UnsupportedError(
          `DefaultFirebaseOptions have not been configured for ${platform} - ` +
            'you can reconfigure this by running the Firebase CLI again.',
        );
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  },
};
