import { service } from './service';

/** The files packaged with the app (configuration, logo). */
export interface AssetBundle {
  /** Reads a packaged file, such as "assets/config.json", as text. */
  loadString(path: string): Promise<string>;
  /** The address under which a packaged image can be shown. */
  url(path: string): string;
}

/** In the browser and in the native web views the assets are served beside the app. */
export class WebAssetBundle implements AssetBundle {
  async loadString(path: string): Promise<string> {
    const response = await fetch(this.url(path), { cache: 'no-store' });
    if (!response.ok) throw new Error(`Unable to load asset: "${path}" (${response.status})`);
    return response.text();
  }
  url(path: string): string {
    return `${import.meta.env.BASE_URL}${path}`;
  }
}

export class FakeAssetBundle implements AssetBundle {
  readonly reads: string[] = [];
  constructor(public files: Record<string, string> = {}) {}
  async loadString(path: string): Promise<string> {
    this.reads.push(path);
    const text = this.files[path];
    if (text === undefined) throw new Error(`Unable to load asset: "${path}"`);
    return text;
  }
  url(path: string): string {
    return `/${path}`;
  }
}

export const assetBundle = service<AssetBundle>(() => new WebAssetBundle());
