/*
 * Drives the whole app with issues built in memory and checks what the page and the log show
 * afterwards. The first test puts markup into a chapter title and reads it back from the contents
 * panel. The table of malformed files runs one shared body, which expects a logged openEpub error,
 * no reader in the page and the details screen still up.
 */
import { describe, expect, it } from 'vitest';
import { CONTAINER_XML, longChapters, makeEpub, makeZip } from '../../tests/reader/epub_fixture';
import { openIssue, readerView, startApp, waitFor } from '../../tests/reader/reader_harness';

describe('untrusted content', () => {
  it('shows the table of contents as text, not as markup', async () => {
    const { files } = await startApp();
    // The entities decode to a literal tag in the label, so a panel that inserted labels as HTML
    // would create an img element here.
    const zip = await makeEpub([{ id: 'a', title: '&lt;img src=x onerror=alert(1)&gt; Titel', body: '<p>Text</p>' }]);
    await openIssue(files, zip);
    await waitFor(() => readerView().lastLocation);
    (document.querySelector('button[aria-label="Inhaltsverzeichnis"]') as HTMLElement).click();
    const entry = await waitFor(() => document.querySelector('.zarn-reader-toc button'));
    expect(entry.textContent).toBe('<img src=x onerror=alert(1)> Titel');
    expect(entry.querySelector('img')).toBeNull();
  });
});

describe('malformed files', () => {
  const container = { name: 'META-INF/container.xml', data: CONTAINER_XML };
  it.each([
    { fault: 'a truncated file', file: async () => (await makeEpub(longChapters(3))).slice(0, 1200), message: /^damaged zip archive/ },
    { fault: 'a missing container', file: () => makeZip([{ name: 'mimetype', data: 'application/epub+zip' }]), message: /^missing META-INF\/container.xml$/ },
    { fault: 'a missing package document', file: () => makeZip([container]), message: /^damaged package: Failed to load package document$/ },
    { fault: 'a path out of the archive', file: () => makeZip([container, { name: '../../evil.xhtml', data: 'x' }]), message: /^entry outside the archive/ },
    {
      fault: 'a compression bomb',
      // The array holds 32 * 1024 * 1024 = 33,554,432 zero bytes, which deflate shrinks to a tiny
      // fraction of that.
      file: () => makeZip([container, { name: 'OEBPS/bombe.xhtml', data: new Uint8Array(32 * 1024 * 1024), deflate: true }]),
      message: /^compression bomb/,
    },
    { fault: 'a file that is no EPUB', file: async () => new TextEncoder().encode('Hallo'), message: /^not an EPUB file/ },
  ])('answers $fault with the error reply, promptly, and the app goes on', async ({ file, message }) => {
    const { files, log } = await startApp();
    const started = performance.now();
    await openIssue(files, await file());
    // The measured time includes building the file as well as opening it.
    expect(performance.now() - started).toBeLessThan(10_000);
    const line = log.lines.find((l) => l.startsWith('[EpubReader]'));
    expect(line).toMatch(/^\[EpubReader\] failed to invoke openEpub with error: ".*"$/);
    // Cuts out what stands between the first quote and the closing one, so the ^ in each message
    // pattern anchors at the start of the error text itself.
    expect(line!.slice(line!.indexOf('"') + 1, -1)).toMatch(message);
    expect(document.querySelector('foliate-view, .zarn-reader')).toBeNull();
    expect(document.querySelector('h1')?.textContent).toBe('Heftdetails');
  });
});
