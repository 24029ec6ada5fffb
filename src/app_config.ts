import { assetBundle } from './platform/assets';
import { onResetForTests } from './platform/service';

/** The one environment of the packaged configuration that the app reads. */
const ENVIRONMENT = 'release';
const CONFIG_ASSET = 'assets/config.json';

type SettingsMap = ReadonlyMap<string, string>;

/** The read-only deployment configuration from "assets/config.json". */
export class AppConfig {
  private static _loadedConfigs = new Map<string, AppConfig>();

  private constructor(private readonly settings: SettingsMap) {}

  /** The configuration of "release"; loaded on first use, then answered from the cache. */
  static async getForEnvironment(): Promise<AppConfig> {
    const cached = AppConfig._loadedConfigs.get(ENVIRONMENT);
    if (cached) return cached;
    const text = await AppConfig._loadConfigFile();
    const map = await AppConfig._getMap(text);
    const config = await AppConfig._createConfigForEnvironment(map);
    AppConfig._loadedConfigs.set(ENVIRONMENT, config);
    return config;
  }

  get(key: string): string | undefined {
    return this.settings.get(key);
  }

  getSafe(key: string): string {
    return this.settings.get(key) ?? '';
  }

  private static async _loadConfigFile(): Promise<string> {
    return assetBundle.get().loadString(CONFIG_ASSET);
  }

  /** Fails on text that is not JSON; a top level that is no object gives no settings. */
  private static async _getMap(text: string): Promise<Map<string, string> | undefined> {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return undefined;
    return AppConfig._sanitizeEnvironmentConfig(decoded[ENVIRONMENT] ?? null);
  }

  /** Keeps the members whose values are texts, in document order. */
  private static async _sanitizeEnvironmentConfig(value: unknown): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    if (!isJsonObject(value)) return map;
    for (const [key, member] of Object.entries(value)) {
      if (typeof member === 'string') map.set(key, member);
    }
    return map;
  }

  private static async _createConfigForEnvironment(map: Map<string, string> | undefined): Promise<AppConfig> {
    return new AppConfig(new Map(map ?? []));
  }

  static {
    onResetForTests(() => AppConfig._loadedConfigs.clear());
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
