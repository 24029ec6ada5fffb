import { NativeBridge, type Platform } from './bridge';
import {
  capacitorHttpPlugin,
  fileTransferPlugin,
  filesystemPlugin,
  localNotificationsPlugin,
  messagingPlugin,
  NativeServer,
  newDevice,
  preferencesPlugin,
  secureStoragePlugin,
  sqlitePlugin,
  systemPlugins,
  type PhoneDevice,
} from './plugins';

/** The phone a test runs on: its device state, its bridge and its native server. */
export interface Phone {
  readonly platform: Platform;
  device: PhoneDevice;
  bridge: NativeBridge;
  readonly server: NativeServer;
  /** The project's AndroidManifest.xml unless a test puts another in its place. */
  manifest: string | undefined;
}

let current: Phone | undefined;

export function phone(): Phone {
  if (!current) throw new Error('No phone is installed: the test runs outside the phone projects');
  return current;
}

/** Installs the native side into this page; must run before @capacitor/core is loaded. */
export function installPhone(platform: Platform, serverUrl: string): Phone {
  const server = new NativeServer(serverUrl);
  const state = { platform, device: newDevice(platform), server, manifest: undefined } as Phone & { bridge: NativeBridge };
  const manifest = async () => (state.manifest ??= await (await fetch(`${serverUrl}/manifest`)).text());
  // Plugins read the device through this getter, so a test may replace it.
  const live = new Proxy({} as PhoneDevice, {
    get: (_, key) => Reflect.get(state.device, key),
    set: (_, key, value) => Reflect.set(state.device, key, value),
  });
  const bridgeRef = () => state.bridge;
  const bridge = new NativeBridge(platform, [
    filesystemPlugin(live, server, manifest),
    fileTransferPlugin(live, bridgeRef, server, manifest),
    capacitorHttpPlugin(live, server),
    sqlitePlugin(live, server),
    secureStoragePlugin(live),
    preferencesPlugin(live),
    messagingPlugin(live),
    localNotificationsPlugin(live),
    ...systemPlugins(live),
  ]);
  state.bridge = bridge;
  // The web view's own address; its file server is the native server's, below the platform.
  bridge.install(window as never, `${serverUrl}/${server.device}/${platform}`);
  current = state;
  return state;
}

/** A fresh device: no files, no databases, no grants, the project's manifest. */
export async function resetPhone(): Promise<void> {
  const p = phone();
  p.device = newDevice(p.platform);
  p.manifest = undefined;
  p.bridge.forgetListeners();
  await p.server.call('wipe', {});
}

/** Brings the network back: what iOS held for it goes out now. */
export function goOnline(): void {
  const device = phone().device;
  device.online = true;
  for (const release of device.waitingForNetwork.splice(0)) release();
}

/**
 * The system ends the app and starts it again: the page's listeners and everything in its
 * memory go, the device keeps its stores and its disk. Events the system sends before the
 * app listens (a deep link that starts it) wait for the first listener.
 */
export async function restartApp(): Promise<void> {
  const { cleanup } = await import('vitest-browser-react');
  const { resetForTests } = await import('../../src/platform/service');
  await cleanup();
  resetForTests();
  phone().bridge.forgetListeners();
}
