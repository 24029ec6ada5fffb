import { CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';
import { service } from '../service';

/** The channel to the e-book reader on the platform side of the app. */
export const READER_CHANNEL = 'ostra/epub-reader';

/**
 * The name the channel's plugin is registered under. Capacitor takes the channel name as it
 * is; should a bridge ever refuse it, the derived name goes here and nowhere else.
 */
export const READER_PLUGIN_NAME = READER_CHANNEL;

/** The platform side answered with an error; its message is what it reported. */
export class PlatformException extends Error {
  override name = 'PlatformException';
}

/** Nothing on the platform side handles the channel. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

/** A named method channel: a method name with text arguments, answered once. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown>;
}

export interface ReaderPluginApi {
  /** `section`, `cfi` and `mark` may stand beside the path: where to open, and what to mark. */
  openEpub(options: { path: string; section?: string; cfi?: string; mark?: string }): Promise<void>;
}

/** Shows an issue's file in the reader and returns once it is open; `args` are the call's entries (where to open). */
export type ReaderOpener = (file: File, path: string, args?: Readonly<Record<string, unknown>>) => Promise<void>;

let readerLoader: (() => Promise<ReaderOpener>) | undefined;

/**
 * The reader is the app's own TypeScript reader on every platform: on Android and iOS it
 * opens inside the app's web view, as in the browser. The app names it here, since this
 * layer knows nothing of the app; it loads when first called.
 */
export function provideReader(load: () => Promise<ReaderOpener>): void {
  readerLoader = load;
}

const loadReader = async () => new (await import('./reader_plugin')).EpubReaderPlugin(() => readerLoader?.());
const ReaderPlugin = registerPlugin<ReaderPluginApi>(READER_PLUGIN_NAME, {
  web: loadReader,
  android: loadReader,
  ios: loadReader,
});

/** The channel over the Capacitor plugin: rejections become the channel's two failures. */
export class CapacitorMethodChannel implements MethodChannel {
  readonly name = READER_CHANNEL;

  constructor(private readonly plugin: object = ReaderPlugin) {}

  async invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown> {
    const call = (this.plugin as Record<string, unknown>)[method];
    if (typeof call !== 'function') throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    try {
      return await call.call(this.plugin, { ...args });
    } catch (error) {
      if (error instanceof CapacitorException) {
        if (error.code === ExceptionCode.Unimplemented || error.code === ExceptionCode.Unavailable) {
          throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
        }
        throw new PlatformException(error.message);
      }
      throw error;
    }
  }
}

export interface ChannelCall {
  method: string;
  args: Record<string, string>;
}

/** Records the calls; answers each with `reply`, or with an error reply while `errorMessage` is set. */
export class FakeMethodChannel implements MethodChannel {
  readonly name = READER_CHANNEL;
  readonly calls: ChannelCall[] = [];
  errorMessage: string | undefined;
  missing = false;
  reply: unknown = null;

  async invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    if (this.missing) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    if (this.errorMessage !== undefined) throw new PlatformException(this.errorMessage);
    return this.reply;
  }
}

export const readerChannel = service<MethodChannel>(() => new CapacitorMethodChannel());
