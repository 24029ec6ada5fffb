import { NativeError, type NativeBridge, type NativePlugin, type Platform } from './bridge';

/**
 * The phone's native plugins, each as its Android and iOS sources in node_modules behave
 * (paths below are inside each package). Disk, SQLite and network work goes to the native
 * server (tests/phone/native_server.ts); what a user or the system decides is in `PhoneDevice`.
 */

export interface PhoneDevice {
  platform: Platform;
  /** Android's API level (Build.VERSION.SDK_INT); ignored on iOS. */
  apiLevel: number;
  online: boolean;
  /** Android permissions the user has granted so far. */
  granted: Set<string>;
  /** What the user answers to a system permission dialog. */
  userAllows: boolean;
  /** The permission dialogs the system showed. */
  permissionDialogs: string[][];
  /** Schemes some installed app opens (http and https always: the browser). */
  installedSchemes: Set<string>;
  /** Addresses handed to other apps. */
  launched: string[];
  browserOpen: string | undefined;
  preferredTextZoom: number;
  orientation: string | undefined;
  secure: Map<string, string>;
  notifications: Array<Record<string, unknown>>;
  topics: Set<string>;
  /** iOS FCM calls waiting for the network. */
  waitingForNetwork: Array<() => void>;
  /** Android's SharedPreferences files by name, each key to its text. */
  sharedPreferences: Map<string, Map<string, string>>;
  /** iOS UserDefaults.standard. */
  userDefaults: Map<string, string>;
  /** Bytes a file transfer may still write before the disk is full; unlimited when absent. */
  freeBytes: number | undefined;
  /** Filesystem methods that fail as unreadable storage does (not mounted, access taken away). */
  failingFileMethods?: Set<'stat' | 'readdir'>;
}

export const STORAGE_PERMISSIONS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

export function newDevice(platform: Platform): PhoneDevice {
  return {
    platform,
    apiLevel: 34,
    online: true,
    granted: new Set(),
    userAllows: true,
    permissionDialogs: [],
    installedSchemes: new Set(['http', 'https', 'mailto', 'tel']),
    launched: [],
    browserOpen: undefined,
    preferredTextZoom: 1,
    orientation: undefined,
    secure: new Map(),
    notifications: [],
    topics: new Set(),
    waitingForNetwork: [],
    sharedPreferences: new Map(),
    userDefaults: new Map(),
    freeBytes: undefined,
  };
}

/** The directories of the filesystem plugin, by platform. */
export function directories(platform: Platform): Record<string, string> {
  if (platform === 'android') {
    // android/src/main/kotlin/.../LegacyFilesystemImplementation.kt getDirectory
    return {
      DOCUMENTS: '/storage/emulated/0/Documents',
      DATA: '/data/user/0/de.zarn.mobile/files',
      LIBRARY: '/data/user/0/de.zarn.mobile/files',
      CACHE: '/data/user/0/de.zarn.mobile/cache',
      EXTERNAL: '/storage/emulated/0/Android/data/de.zarn.mobile/files',
      EXTERNAL_STORAGE: '/storage/emulated/0',
      EXTERNAL_CACHE: '/storage/emulated/0/Android/data/de.zarn.mobile/cache',
    };
  }
  // ios/Sources/FilesystemPlugin (IONFILEDirectoryType): Data and Documents are the same.
  const app = '/var/mobile/Containers/Data/Application/6F2C0B7E-3C57-4D1B-9D5A-2E1C3B4A5D6E';
  return { DOCUMENTS: `${app}/Documents`, DATA: `${app}/Documents`, LIBRARY: `${app}/Library`, CACHE: `${app}/Library/Caches`, TMP: `${app}/tmp` };
}

/** Where the SQLite plugin keeps its files ("default" folder). */
export function databaseDirectory(platform: Platform): string {
  // Android: context.getDatabasePath (android/.../SQLite/UtilsFile.java); iOS: Documents
  // (ios/Plugin/Utils/UtilsFile.swift getFolderURL "Documents" for iosDatabaseLocation Default).
  return platform === 'android' ? '/data/user/0/de.zarn.mobile/databases' : `${directories('ios').DOCUMENTS}`;
}

export class NativeServer {
  /** This phone's name at the server, which keeps a disk for each. */
  readonly device = `p${Math.random().toString(36).slice(2, 10)}`;
  constructor(readonly url: string) {}
  async call<T>(endpoint: string, body: Record<string, unknown>): Promise<T> {
    const response = await fetch(`${this.url}/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...body, device: this.device }) });
    const answer = (await response.json()) as { result?: T; error?: string };
    if (answer.error !== undefined) throw Object.assign(new Error(answer.error), { kind: answer.error });
    return answer.result as T;
  }
}

/** The manifest's permissions that count on this API level (PackageParser drops those above maxSdkVersion). */
export function declaredPermissions(manifest: string, apiLevel: number): Set<string> {
  const declared = new Set<string>();
  for (const match of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(match[1])?.[1];
    if (name && (max === undefined || apiLevel <= Number(max))) declared.add(name);
  }
  return declared;
}

/**
 * Capacitor's permission request (android/capacitor/src/main/java/com/getcapacitor/Bridge.java
 * requestPermissions / Plugin.java requestPermissionForAliases): a permission missing from
 * the manifest rejects the call with "Missing the following permissions in AndroidManifest.xml",
 * otherwise the system asks the user.
 */
async function requestAndroidPermissions(device: PhoneDevice, manifest: () => Promise<string>, permissions: string[]): Promise<boolean> {
  const declared = declaredPermissions(await manifest(), device.apiLevel);
  const missing = permissions.filter((p) => !declared.has(p));
  if (missing.length > 0) throw new NativeError(`Missing the following permissions in AndroidManifest.xml:\n${missing.join('\n')}\n`);
  const asked = permissions.filter((p) => !device.granted.has(p));
  if (asked.length > 0) {
    device.permissionDialogs.push(asked);
    if (device.userAllows) for (const p of asked) device.granted.add(p);
  }
  return permissions.every((p) => device.granted.has(p));
}

const storageGranted = (device: PhoneDevice) => STORAGE_PERMISSIONS.every((p) => device.granted.has(p));

function resolvePath(platform: Platform, options: Record<string, unknown>, key = 'path', directoryKey = 'directory'): { path: string; inDirectory: boolean } {
  const raw = String(options[key] ?? '');
  const directory = options[directoryKey] as string | undefined;
  if (directory) {
    const root = directories(platform)[directory];
    if (!root) throw new NativeError('Invalid directory', 'OS-PLUG-FILE-0005');
    return { path: `${root}/${raw.replace(/^\/+/, '')}`.replace(/\/+$/, '') || root, inDirectory: true };
  }
  // A path without a directory must be a full one (IONFILEUri.Unresolved with parentFolder null).
  const path = raw.replace(/^file:\/\//, '');
  if (!path.startsWith('/')) throw new NativeError('Invalid path', 'OS-PLUG-FILE-0005');
  return { path: decodeURI(path), inDirectory: false };
}

/**
 * Whether Android's filesystem library counts a path as external storage, which is what makes
 * the plugin ask for a permission (io.ionic.libs.ionfilesystemlib IONFILEFolderType and
 * IONFILEUriHelper.isInExternalStorage, checked against the sources): a directory counts as
 * its folder type says, and only DOCUMENTS and EXTERNAL_STORAGE are external; the app's own
 * EXTERNAL (getExternalFilesDir) is not. A full path takes the first folder, in the enum's
 * order, whose path it contains, and counts as external when it is in none.
 */
export function inExternalStorage(path: string, directory: string | undefined): boolean {
  if (directory !== undefined) return directory === 'DOCUMENTS' || directory === 'EXTERNAL_STORAGE';
  const roots = directories('android');
  const order: Array<[string, boolean]> = [
    [roots.CACHE, false],
    [roots.DATA, false],
    [roots.EXTERNAL_CACHE, false],
    [roots.EXTERNAL, false],
    [roots.EXTERNAL_STORAGE, true],
    [roots.DOCUMENTS, true],
  ];
  return order.find(([root]) => path.includes(root))?.[1] ?? true;
}

/** @capacitor/filesystem: android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt, ios/Sources/FilesystemPlugin/FilesystemPlugin.swift. */
export function filesystemPlugin(device: PhoneDevice, server: NativeServer, manifest: () => Promise<string>): NativePlugin {
  const fs = <T>(op: string, body: Record<string, unknown>) => server.call<T>('fs', { op, ...body });
  // FilesystemPlugin.kt runWithPermission / isStoragePermissionGranted: only a path in
  // external storage asks (see inExternalStorage): below API 30 for both permissions, on 30
  // to 32 for READ when it is a full path (no directory), from 33 never.
  const withPermission = async (path: string, directory: string | undefined) => {
    if (device.platform !== 'android' || !inExternalStorage(path, directory)) return;
    if (device.apiLevel >= 33) return;
    if (device.apiLevel >= 30) {
      if (directory !== undefined || device.granted.has(STORAGE_PERMISSIONS[0])) return;
      if (!(await requestAndroidPermissions(device, manifest, [STORAGE_PERMISSIONS[0]]))) throw new NativeError('Unable to do file operation, user denied permission request', 'OS-PLUG-FILE-0003');
      return;
    }
    if (storageGranted(device)) return;
    if (!(await requestAndroidPermissions(device, manifest, STORAGE_PERMISSIONS))) throw new NativeError('Unable to do file operation, user denied permission request', 'OS-PLUG-FILE-0003');
  };
  const target = async (options: Record<string, unknown>, key = 'path', directoryKey = 'directory') => {
    const resolved = resolvePath(device.platform, options, key, directoryKey);
    await withPermission(resolved.path, resolved.inDirectory ? String(options[directoryKey]) : undefined);
    return resolved.path;
  };
  const missing = (kind: string) => {
    if (kind === 'missing') return new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
    if (kind === 'exists') return new NativeError('Directory already exists', 'OS-PLUG-FILE-0010');
    if (kind === 'parentMissing') return new NativeError('Parent folder does not exist', 'OS-PLUG-FILE-0009');
    return new NativeError(kind);
  };
  const run = async <T>(op: string, body: Record<string, unknown>) => {
    try {
      return await fs<T>(op, body);
    } catch (error) {
      throw missing((error as { kind?: string }).kind ?? String(error));
    }
  };
  // FilesystemErrors.kt operationFailed: what an IOException of the storage becomes.
  const unreadable = (method: 'stat' | 'readdir') => {
    if (device.failingFileMethods?.has(method)) throw new NativeError(`'${method}' failed with: java.io.IOException: Storage not readable`, 'OS-PLUG-FILE-0013');
  };
  const permissionState = () =>
    device.platform === 'ios' || device.apiLevel >= 30 || storageGranted(device) ? 'granted' : 'prompt';
  return {
    name: 'Filesystem',
    methods: {
      checkPermissions: async () => ({ publicStorage: permissionState() }),
      requestPermissions: async () => {
        if (permissionState() === 'granted') return { publicStorage: 'granted' };
        return { publicStorage: (await requestAndroidPermissions(device, manifest, STORAGE_PERMISSIONS)) ? 'granted' : 'denied' };
      },
      getUri: async (o) => ({ uri: `file://${resolvePath(device.platform, o).path}` }),
      stat: async (o) => {
        unreadable('stat');
        const path = await target(o);
        const stat = await run<{ type: string; size: number; mtime: number; ctime: number }>('stat', { path });
        return { ...stat, uri: `file://${path}` };
      },
      readdir: async (o) => {
        unreadable('readdir');
        const path = await target(o);
        const entries = await run<Array<{ name: string; type: string; size: number }>>('readdir', { path });
        return { files: entries.map((e) => ({ ...e, uri: `file://${path}/${e.name}`, mtime: 0, ctime: 0 })) };
      },
      // Without an encoding the data travels as Base64 (FilesystemMethodOptions.kt / IONFILEEncoding).
      // offset and length (FilesystemMethodOptions.kt getOffsetAndLength): a non-positive length reads to the end.
      readFile: async (o) => ({ data: await run<string>('read', { path: await target(o), base64: o.encoding === undefined, offset: o.offset, length: o.length }) }),
      writeFile: async (o) => {
        const path = await target(o);
        await run('write', { path, data: o.data, base64: o.encoding === undefined, recursive: o.recursive === true });
        return { uri: `file://${path}` };
      },
      appendFile: async (o) => {
        await run('append', { path: await target(o), data: o.data, base64: o.encoding === undefined, recursive: o.recursive === true });
      },
      deleteFile: async (o) => void (await run('delete', { path: await target(o) })),
      mkdir: async (o) => void (await run('mkdir', { path: await target(o), recursive: o.recursive === true })),
      rmdir: async (o) => void (await run('rmdir', { path: await target(o), recursive: o.recursive === true })),
      rename: async (o) => {
        const from = await target(o, 'from', 'directory');
        const to = await target(o, 'to', o.toDirectory ? 'toDirectory' : 'directory');
        await run('rename', { path: from, to });
      },
    },
  };
}

/**
 * @capacitor/file-transfer: android/src/main/java/com/capacitorjs/plugins/filetransfer/FileTransferPlugin.kt
 * (downloadFile, notifyProgress, isStoragePermissionGranted) and ios/Sources/FileTransferPlugin/FileTransferPlugin.swift.
 * Progress goes to every "progress" listener with the URL only, at most every 100 ms across
 * all transfers (one lastProgressUpdate per plugin) plus a forced last event; there is no
 * cancel; success answers { path } only, for any 2xx (a 204 leaves an empty file). Checked
 * against both sources and IONFLTRDownloadDelegate.swift of ion-ios-filetransfer.
 */
export function fileTransferPlugin(device: PhoneDevice, bridge: () => NativeBridge, server: NativeServer, manifest: () => Promise<string>): NativePlugin {
  let lastProgressUpdate = 0;
  const notify = (url: string, bytes: number, contentLength: number, lengthComputable: boolean, force = false) => {
    const now = Date.now();
    if (!force && now - lastProgressUpdate < 100) return;
    lastProgressUpdate = now;
    bridge().emit('FileTransfer', 'progress', { type: 'download', url, bytes, contentLength, lengthComputable });
  };
  return {
    name: 'FileTransfer',
    methods: {
      downloadFile: async (o) => {
        const url = String(o.url ?? '');
        if (!url) throw new NativeError('URL is required', 'OS-PLUG-FLTR-0004');
        if (!o.path) throw new NativeError('Path is required', 'OS-PLUG-FLTR-0004');
        const path = resolvePath(device.platform, o).path;
        if (device.platform === 'android' && device.apiLevel < 30 && !storageGranted(device)) {
          if (!(await requestAndroidPermissions(device, manifest, STORAGE_PERMISSIONS))) {
            throw new NativeError('Unable to perform operation, user denied permission request.', 'OS-PLUG-FLTR-0006', { code: 'OS-PLUG-FLTR-0006', source: url, target: o.path });
          }
        }
        // iOS (IONFLTRDownloadDelegate didFinishDownloadingTo) receives into URLSession's
        // temporary file and moves it to the path at the end, replacing what is there;
        // Android writes the path while it receives.
        const temporary = device.platform === 'ios' ? `${directories('ios').TMP}/CFNetworkDownload_${Math.random().toString(36).slice(2, 8)}.tmp` : undefined;
        const response = await fetch(`${server.url}/transfer`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ url, method: o.method, headers: o.headers, path, temporary, freeBytes: device.freeBytes, offline: !device.online, device: server.device }),
        });
        const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buffer += value;
          let cut: number;
          while ((cut = buffer.indexOf('\n')) >= 0) {
            const line = JSON.parse(buffer.slice(0, cut)) as {
              progress?: { bytes: number; contentLength: number; lengthComputable: boolean };
              result?: { bytes: number };
              error?: { kind: string; httpStatus?: number; body?: string; headers?: Record<string, string>; message?: string };
            };
            buffer = buffer.slice(cut + 1);
            if (line.progress && o.progress === true) notify(url, line.progress.bytes, line.progress.contentLength, line.progress.lengthComputable);
            if (line.result) {
              if (o.progress === true) notify(url, line.result.bytes, line.result.bytes, true, true);
              return { path: o.path };
            }
            if (line.error?.kind === 'http') {
              // FileTransferErrors.kt httpError: code 10, the status, the body and the headers.
              const { httpStatus, body, headers } = line.error;
              const message = `HTTP error: ${httpStatus}`;
              throw new NativeError(message, 'OS-PLUG-FLTR-0010', { code: 'OS-PLUG-FLTR-0010', message, source: url, target: o.path, httpStatus, body, headers, exception: message });
            }
            if (line.error?.kind === 'diskFull') {
              // FileTransferErrors genericError (code 11), as both platforms map a failed write.
              const message = device.platform === 'android' ? 'The operation failed with an error - No space left on device' : 'The operation failed with an error.';
              throw new NativeError(message, 'OS-PLUG-FLTR-0011', { code: 'OS-PLUG-FLTR-0011', message, source: url, target: o.path });
            }
            if (line.error) throw new NativeError('Failed to connect to server.', 'OS-PLUG-FLTR-0008', { code: 'OS-PLUG-FLTR-0008', source: url, target: o.path });
          }
        }
        throw new NativeError('Failed to connect to server.', 'OS-PLUG-FLTR-0008');
      },
      checkPermissions: async () => ({ publicStorage: device.platform === 'ios' || device.apiLevel >= 30 || storageGranted(device) ? 'granted' : 'prompt' }),
    },
  };
}

/** Android's org.json reading of a body (HttpRequestHandler.java parseJSON). */
function androidParseJson(text: string): unknown {
  const input = text.trim();
  if (input === 'null') return null;
  if (input === 'true') return true;
  if (input === 'false') return false;
  if (input.length === 0) return '';
  if (/^".*"$/.test(input)) return input.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(input)) return Number(input);
  try {
    return JSON.parse(input);
  } catch {
    return text;
  }
}

/**
 * CapacitorHttp: @capacitor/android capacitor/src/main/java/com/getcapacitor/plugin/util/HttpRequestHandler.java
 * (buildResponse, readData) and @capacitor/ios Capacitor/Capacitor/Plugins/HttpRequestHandler.swift
 * (buildResponse). A JSON content type is parsed natively whatever responseType asks for; on
 * Android an error status reads the error stream: JSON parsed, anything else as text. Any
 * status resolves the call, with the headers as sent (iOS lower-cases their names). Checked
 * against both sources, as was the body that neither parser can read.
 */
export function capacitorHttpPlugin(device: PhoneDevice, server: NativeServer): NativePlugin {
  return {
    name: 'CapacitorHttp',
    methods: {
      request: async (o) => {
        let answer: { status: number; headers: Record<string, string>; url: string; base64: string; text: string };
        try {
          answer = await server.call('http', { url: o.url, method: o.method ?? 'GET', headers: o.headers, data: o.data, offline: !device.online });
        } catch (error) {
          throw new NativeError(device.platform === 'android' ? `java.net.UnknownHostException: ${String(error)}` : 'The Internet connection appears to be offline.');
        }
        const contentType = (Object.entries(answer.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '').toLowerCase();
        const responseType = String(o.responseType ?? 'text').toLowerCase();
        const json = contentType.includes('application/json');
        let data: unknown;
        if (device.platform === 'android') {
          if (answer.status >= 400) data = json || contentType.includes('application/vnd.api+json') ? androidParseJson(answer.text) : answer.text;
          else if (json) data = androidParseJson(answer.text);
          else if (responseType === 'arraybuffer' || responseType === 'blob') data = answer.base64;
          else if (responseType === 'json') data = androidParseJson(answer.text);
          else data = answer.text;
          return { status: answer.status, headers: answer.headers, url: answer.url, data, ...(answer.status >= 400 ? { error: true } : {}) };
        }
        // tryParseJson: JSONSerialization with fragmentsAllowed; what it cannot read (an empty
        // body too) becomes the error's localizedDescription.
        if (json || responseType === 'json') {
          try {
            data = JSON.parse(answer.text);
          } catch {
            data = 'The data couldn’t be read because it isn’t in the correct format.';
          }
        } else if (responseType === 'arraybuffer' || responseType === 'blob') data = answer.base64;
        else data = answer.text;
        return { status: answer.status, headers: answer.headers, url: answer.url, data };
      },
    },
  };
}

/**
 * @capacitor-community/sqlite: android/src/main/java/com/getcapacitor/community/database/sqlite/CapacitorSQLite.java
 * (createConnection refuses a name that is already connected: "Connection ... already exists";
 * files are named "<database>SQLite.db"; checkConnectionsConsistency closes what the page no
 * longer knows) and SQLite/UtilsMigrate.java addSQLiteSuffix.
 */
export function sqlitePlugin(device: PhoneDevice, server: NativeServer): NativePlugin {
  const sql = <T>(op: string, body: Record<string, unknown>) => server.call<T>('sqlite', { op, ...body });
  const directory = databaseDirectory(device.platform);
  const key = (o: Record<string, unknown>) => `${o.readonly === true ? 'RO' : 'RW'}_${String(o.database)}`;
  const fail = async <T>(body: () => Promise<T>) => {
    try {
      return await body();
    } catch (error) {
      throw new NativeError(error instanceof Error ? error.message : String(error));
    }
  };
  const values = (list: unknown) => ((list as unknown[] | undefined) ?? []).map((v) => (Array.isArray(v) ? { bytes: btoa(String.fromCharCode(...(v as number[]))) } : v));
  return {
    name: 'CapacitorSQLite',
    methods: {
      echo: async (o) => ({ value: o.value }),
      createConnection: (o) => fail(() => sql('create', { name: key(o), database: String(o.database), directory }).then(() => undefined)),
      open: (o) => fail(() => sql('open', { name: key(o) }).then(() => undefined)),
      close: (o) => fail(() => sql('close', { name: key(o) }).then(() => undefined)),
      closeConnection: (o) => fail(() => sql('drop', { name: key(o) }).then(() => undefined)),
      isDatabase: async (o) => ({ result: await sql<boolean>('exists', { database: String(o.database), directory }) }),
      getDatabaseList: async () => ({ values: (await sql<string[]>('list', { directory })).filter((n) => n.endsWith('SQLite.db')) }),
      addSQLiteSuffix: (o) => fail(() => sql('addSuffix', { directory, names: o.dbNameList }).then(() => undefined)),
      checkConnectionsConsistency: async (o) => {
        const known = new Set(((o.dbNames as string[]) ?? []).map((name, i) => `${((o.openModes as string[]) ?? [])[i] ?? 'RW'}_${name}`));
        const open = await sql<string[]>('connections', {});
        for (const name of open) if (!known.has(name)) await sql('drop', { name });
        const remaining = open.filter((n) => known.has(n));
        return { result: remaining.length === known.size && known.size > 0 };
      },
      query: (o) => fail(async () => ({ values: await sql('query', { name: key(o), sql: o.statement, values: values(o.values) }) })),
      run: (o) => fail(async () => ({ changes: await sql('run', { name: key(o), sql: o.statement, values: values(o.values) }) })),
      execute: (o) => fail(async () => ({ changes: await sql('run', { name: key(o), sql: o.statements, values: [] }) })),
    },
  };
}

/** @aparajita/capacitor-secure-storage: android/.../SecureStorage.java (internalGetItem answers { data } or data null). */
export function secureStoragePlugin(device: PhoneDevice): NativePlugin {
  return {
    name: 'SecureStorage',
    methods: {
      setSynchronizeKeychain: async () => undefined,
      internalGetItem: async (o) => ({ data: device.secure.get(String(o.prefixedKey)) ?? null }),
      internalSetItem: async (o) => void device.secure.set(String(o.prefixedKey), String(o.data)),
      internalRemoveItem: async (o) => ({ success: device.secure.delete(String(o.prefixedKey)) }),
      internalClearItemsWithPrefix: async (o) => {
        for (const k of [...device.secure.keys()]) if (k.startsWith(String(o.prefix))) device.secure.delete(k);
      },
      internalGetPrefixedKeys: async (o) => ({ keys: [...device.secure.keys()].filter((k) => k.startsWith(String(o.prefix))) }),
    },
  };
}

/**
 * @capacitor-firebase/messaging: android/.../FirebaseMessagingPlugin.java subscribeToTopic
 * resolves at once (the SDK queues the call), ios/Plugin/FirebaseMessaging.swift resolves in
 * the SDK's completion, which waits for the network.
 */
export function messagingPlugin(device: PhoneDevice): NativePlugin {
  const topicCall = (change: () => void) => {
    if (device.platform === 'android') {
      change();
      return Promise.resolve();
    }
    if (device.online) {
      change();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => device.waitingForNetwork.push(() => (change(), resolve())));
  };
  return {
    name: 'FirebaseMessaging',
    // FirebaseMessagingPlugin.java / FirebaseMessagingPlugin.swift notify with
    // retainUntilConsumed: an event without a listener waits for the first one (checked).
    retained: new Set(['tokenReceived', 'notificationReceived', 'notificationActionPerformed', 'apnsTokenReceived']),
    methods: {
      isSupported: async () => ({ isSupported: true }),
      checkPermissions: async () => ({ receive: 'granted' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      getToken: async () => ({ token: `${device.platform}-fcm-token` }),
      deleteToken: async () => undefined,
      subscribeToTopic: (o) => topicCall(() => device.topics.add(String(o.topic))),
      unsubscribeFromTopic: (o) => topicCall(() => device.topics.delete(String(o.topic))),
      getDeliveredNotifications: async () => ({ notifications: [] }),
      removeAllDeliveredNotifications: async () => undefined,
      createChannel: async () => undefined,
    },
  };
}

/** @capacitor/local-notifications: android/.../LocalNotificationsPlugin.java (schedule answers { notifications: [{ id }] }). */
export function localNotificationsPlugin(device: PhoneDevice): NativePlugin {
  return {
    name: 'LocalNotifications',
    methods: {
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      createChannel: async () => undefined,
      schedule: async (o) => {
        const list = (o.notifications as Array<Record<string, unknown>>) ?? [];
        device.notifications.push(...list);
        return { notifications: list.map((n) => ({ id: n.id })) };
      },
      getPending: async () => ({ notifications: [] }),
      cancel: async () => undefined,
    },
  };
}

/** @capacitor/browser, @capacitor/app, @capacitor/app-launcher, @capacitor/screen-orientation, @capacitor/text-zoom. */
export function systemPlugins(device: PhoneDevice): NativePlugin[] {
  const scheme = (url: string) => url.split(':')[0].toLowerCase();
  const plugins: NativePlugin[] = [
    {
      // android/src/main/java/com/capacitorjs/plugins/browser/BrowserPlugin.java: open resolves
      // once the custom tab was asked for; a closed tab sends "browserFinished".
      name: 'Browser',
      methods: {
        open: async (o) => {
          device.browserOpen = String(o.url);
        },
        close: async () => {
          device.browserOpen = undefined;
        },
      },
    },
    {
      // android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java: "appUrlOpen" for a
      // deep link, "backButton" while anyone listens. Both AppPlugin.java and
      // ios/Sources/AppPlugin/AppPlugin.swift send "appUrlOpen" with retainUntilConsumed: an
      // address that started the app waits for the first listener (checked).
      name: 'App',
      retained: new Set(['appUrlOpen', 'appRestoredResult']),
      methods: {
        getInfo: async () => ({ name: 'ZARN Mobile', id: 'de.zarn.mobile', build: '1', version: '1.0.0' }),
        getState: async () => ({ isActive: true }),
        getLaunchUrl: async () => undefined,
        exitApp: async () => undefined,
        minimizeApp: async () => undefined,
      },
    },
    {
      // android/src/main/java/com/capacitorjs/plugins/applauncher/AppLauncherPlugin.java: canOpenUrl
      // takes a package name on Android (an address answers false); openUrl opens any scheme
      // some app handles. iOS (AppLauncherPlugin.swift) asks UIApplication for both.
      name: 'AppLauncher',
      methods: {
        canOpenUrl: async (o) => ({ value: device.platform === 'android' ? false : device.installedSchemes.has(scheme(String(o.url))) }),
        openUrl: async (o) => {
          const url = String(o.url);
          const completed = device.installedSchemes.has(scheme(url));
          if (completed) device.launched.push(url);
          return { completed };
        },
      },
    },
    {
      name: 'ScreenOrientation',
      methods: {
        orientation: async () => ({ type: device.orientation ?? 'portrait-primary' }),
        lock: async (o) => {
          device.orientation = String(o.orientation);
        },
        unlock: async () => {
          device.orientation = undefined;
        },
      },
    },
    {
      name: 'TextZoom',
      methods: {
        get: async () => ({ value: device.preferredTextZoom }),
        getPreferred: async () => ({ value: device.preferredTextZoom }),
        set: async () => undefined,
      },
    },
  ];
  return plugins;
}

/**
 * @capacitor/preferences: android/src/main/java/com/capacitorjs/plugins/preferences/Preferences.java
 * (the SharedPreferences file "CapacitorStorage", or the group that configure names; a value
 * absent from set removes the key) and ios/Sources/PreferencesPlugin/Preferences.swift
 * (UserDefaults.standard, every key prefixed with the group and "."; a value absent from set
 * stores ""). Checked against both sources. The values outlive an app start, as the files do.
 */
export function preferencesPlugin(device: PhoneDevice): NativePlugin {
  let group = 'CapacitorStorage';
  const android = () => {
    let file = device.sharedPreferences.get(group);
    if (!file) device.sharedPreferences.set(group, (file = new Map()));
    return file;
  };
  const key = (o: Record<string, unknown>) => {
    if (typeof o.key !== 'string') throw new NativeError(device.platform === 'android' ? 'Must provide key' : 'Must provide a key');
    return o.key;
  };
  const prefix = () => `${group}.`;
  return {
    name: 'Preferences',
    methods: {
      configure: async (o) => {
        group = typeof o.group === 'string' ? o.group : 'CapacitorStorage';
      },
      get: async (o) => {
        const name = key(o);
        const value = device.platform === 'android' ? android().get(name) : device.userDefaults.get(prefix() + name);
        return { value: value ?? null };
      },
      set: async (o) => {
        const name = key(o);
        const value = typeof o.value === 'string' ? o.value : undefined;
        if (device.platform === 'ios') device.userDefaults.set(prefix() + name, value ?? '');
        else if (value === undefined) android().delete(name);
        else android().set(name, value);
      },
      remove: async (o) => {
        const name = key(o);
        if (device.platform === 'android') android().delete(name);
        else device.userDefaults.delete(prefix() + name);
      },
      keys: async () => ({
        keys: device.platform === 'android' ? [...android().keys()] : [...device.userDefaults.keys()].filter((k) => k.startsWith(prefix())).map((k) => k.slice(prefix().length)),
      }),
      clear: async () => {
        if (device.platform === 'android') android().clear();
        else for (const k of [...device.userDefaults.keys()]) if (k.startsWith(prefix())) device.userDefaults.delete(k);
      },
      migrate: async () => ({ migrated: [], existing: [] }),
      removeOld: async () => undefined,
    },
  };
}
