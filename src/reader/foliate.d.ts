// foliate-js ships plain ES modules without declarations; these cover what the reader uses.

declare module 'foliate-js/vendor/zip.js' {
  export interface ZipEntry {
    filename: string;
    directory: boolean;
    compressedSize: number;
    uncompressedSize: number;
    getData(writer: WritableStream<Uint8Array>, options?: { signal?: AbortSignal }): Promise<unknown>;
  }
  export class BlobReader {
    constructor(blob: Blob);
  }
  export class ZipReader {
    constructor(reader: BlobReader, options?: Record<string, unknown>);
    getEntries(): Promise<ZipEntry[]>;
    close(): Promise<void>;
  }
  export function configure(options: Record<string, unknown>): void;
}

declare module 'foliate-js/epub.js' {
  /** Typed on the reader's side (foliate_types.ts). */
  export class EPUB {
    constructor(loader: object);
    init(): Promise<unknown>;
  }
}

declare module 'foliate-js/view.js' {
  export {};
}

declare module 'foliate-js/epubcfi.js' {
  /** The start (or the end) of a range CFI as a CFI of one point. */
  export function collapse(cfi: string, toEnd?: boolean): string;
  /** Document order of two CFIs: below 0, 0 or above 0. */
  export function compare(a: string, b: string): number;
}

declare module 'foliate-js/overlayer.js' {
  type Rect = { left: number; top: number; width: number; height: number };
  type Draw = (rects: Rect[], options?: Record<string, unknown>) => SVGElement;
  export class Overlayer {
    static highlight: Draw;
    static outline: Draw;
    add(key: string, range: Range, draw: Draw, options?: Record<string, unknown>): void;
    remove(key: string): void;
  }
}
