/*
 * Reads a key name and a key from the app configuration and turns the pair into an Authorization
 * header, encoded anew on each headers() call.
 */
import { AppConfig } from '../app_config';
import { ApiAccess } from './api_access';

/** The app's API key from the configuration, sent with HTTP Basic authentication. */
export class ApiKey extends ApiAccess {
  constructor(
    readonly keyName: string,
    readonly key: string,
  ) {
    super();
  }

  static async loadFromConfig(): Promise<ApiKey> {
    const config = await AppConfig.getForEnvironment();
    return new ApiKey(config.getSafe('apiKeyName'), config.getSafe('apiKey'));
  }

  headers(): Record<string, string> {
    return { Authorization: `Basic ${ApiKey._encode(this)}` };
  }

  static _encode(apiKey: ApiKey): string {
    if (apiKey.keyName.includes(':')) {
      console.log(`[ApiKey] given ApiKey '${apiKey.keyName}' has a colon in its key name which is not allowed according to specification`);
    }
    const bytes = new TextEncoder().encode(`${apiKey.keyName}:${apiKey.key}`);
    // btoa turns one character into one byte, so each UTF-8 byte becomes its own character first;
    // "ä" goes out as C3 A4, not as E4.
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }
}
