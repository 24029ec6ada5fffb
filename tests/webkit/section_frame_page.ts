import { SECTION_CSP } from '../../src/reader/content_policy';

/**
 * A page of the app's origin, served with the app's own headers, that shows an issue's page
 * the way the reader does (an XHTML blob under the reader's policy, in a frame) and tells its
 * parent what it could read of it.
 */
const xhtml = `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><meta http-equiv="Content-Security-Policy" content="${SECTION_CSP}"/><title>Artikel</title></head><body><h1>Artikel 1</h1></body></html>`;
const frame = document.createElement('iframe');
frame.src = URL.createObjectURL(new Blob([xhtml], { type: 'application/xhtml+xml; charset=utf-8' }));
frame.addEventListener('load', () => {
  parent.postMessage({ shown: frame.contentDocument?.querySelector('h1')?.textContent ?? null }, location.origin);
});
document.body.append(frame);
