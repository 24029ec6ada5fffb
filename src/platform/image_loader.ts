import { Capacitor } from '@capacitor/core';
import { plainHttp } from './plain_http';
import { service } from './service';

/**
 * Network images shown by the screens (covers). `load` answers an address an image element
 * can show at once; each image is fetched once per run of the app.
 */
export interface ImageLoader {
  load(url: string): Promise<string>;
}

/** The browser decodes the image once; later loads answer from the cache. */
export class BrowserImageLoader implements ImageLoader {
  private readonly cache = new Map<string, Promise<string>>();

  load(url: string): Promise<string> {
    let pending = this.cache.get(url);
    if (!pending) {
      pending = new Promise<string>((resolve, reject) => {
        const image = new Image();
        image.decoding = 'async';
        image.onload = () => resolve(url);
        image.onerror = () => reject(new Error('The image could not be loaded'));
        image.src = url;
      });
      // A failure is not kept: the next screen that shows the image tries again.
      pending.catch(() => this.cache.delete(url));
      this.cache.set(url, pending);
    }
    return pending;
  }
}

/** On the phones the bytes come over the native HTTP bridge and are shown from memory. */
export class NativeImageLoader implements ImageLoader {
  private readonly cache = new Map<string, Promise<string>>();

  load(url: string): Promise<string> {
    let pending = this.cache.get(url);
    if (!pending) {
      pending = plainHttp
        .get()
        .getBytes(url)
        .then((response) => {
          if (response.status !== 200 || !(response.headers['content-type'] ?? '').startsWith('image/')) {
            throw new Error(`The image could not be loaded (${response.status})`);
          }
          return URL.createObjectURL(new Blob([response.body as BlobPart], { type: response.headers['content-type'] }));
        });
      pending.catch(() => this.cache.delete(url));
      this.cache.set(url, pending);
    }
    return pending;
  }
}

export const imageLoader = service<ImageLoader>(() => (Capacitor.isNativePlatform() ? new NativeImageLoader() : new BrowserImageLoader()));
