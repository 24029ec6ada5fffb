/** The policy every page of an issue carries, and every frame inside a page requires: no scripts, no load from outside the issue. */
export const SECTION_CSP = [
  "default-src 'none'",
  "script-src 'none'",
  "object-src 'none'",
  'img-src blob: data:',
  'media-src blob: data:',
  "style-src blob: 'unsafe-inline'",
  'font-src blob: data:',
  'frame-src blob:',
  'child-src blob:',
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');
