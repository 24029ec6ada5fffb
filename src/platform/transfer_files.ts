/**
 * The one naming rule for the temporary files of a transfer: the path of the file it becomes,
 * then a mark of the writer for each writer that names one, then ".part". The start-up tidy
 * knows the rule and removes what a transfer left behind.
 */
export const TRANSFER_SUFFIX = '.part';

/**
 * A temporary file beside `path` for one writer; a temporary file marked again keeps its
 * suffix last: "5.epub" becomes "5.epub.m1.part", and that becomes "5.epub.m1.m2.part".
 */
export function transferPath(path: string, mark?: string): string {
  const base = path.endsWith(TRANSFER_SUFFIX) ? path.slice(0, -TRANSFER_SUFFIX.length) : path;
  return mark === undefined ? `${base}${TRANSFER_SUFFIX}` : `${base}.${mark}${TRANSFER_SUFFIX}`;
}
