/*
 * Builds a large EPUB in memory, sized by its photos. Four noise JPEGs are encoded once, then
 * copied in turn into numbered articles until the photo bytes reach the requested size. The
 * article ids collected on the way produce the manifest, navigation and spine, so these must be
 * written after the loop; makeZip then packs everything.
 */
import { makeZip, type ZipEntryInput } from './epub_fixture';

/**
 * The pixels depend only on the seed, so a repeated call draws the same picture.
 */
async function noiseJpeg(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1600, 1200);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(1600, 1200);
  let x = seed * 2654435761;
  for (let i = 0; i < image.data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    image.data[i] = x & 255;
    image.data[i + 1] = (x >> 8) & 255;
    image.data[i + 2] = (x >> 16) & 255;
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
}

/** An issue of about `megabytes` MB: articles of text, each with photos. */
export async function makeIssue(megabytes: number): Promise<Uint8Array> {
  const photo = await Promise.all([1, 2, 3, 4].map(noiseJpeg));
  const articles: string[] = [];
  const entries: ZipEntryInput[] = [];
  let size = 0;
  // Only photo bytes count towards the target, so the result ends slightly above it; 0 gives an
  // issue without articles.
  for (let i = 1; size < megabytes * 1024 * 1024; i++) {
    // Copied, because the next line writes into it and the four originals are reused: articles 1
    // and 5 both take photo[1].
    const data = photo[i % photo.length].slice();
    // A JPEG ends in a two-byte end marker; the third byte from the end leaves that intact.
    data[data.length - 3] = i & 255; // each photo a file of its own
    // Stored without deflate, so the photo takes its full counted size in the zip.
    entries.push({ name: `OEBPS/bilder/foto${i}.jpg`, data });
    size += data.length;
    articles.push(`artikel${i}`);
    const text = Array.from({ length: 30 }, () => '<p>Ein Absatz aus dem Heft, lang genug für eine Zeile oder zwei auf dem Telefon.</p>').join('');
    entries.push({
      name: `OEBPS/artikel${i}.xhtml`,
      deflate: true,
      data: `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" lang="de"><head><title>Artikel ${i}</title></head><body><h1>Artikel ${i}</h1><img src="bilder/foto${i}.jpg" alt="Foto ${i}"/>${text}</body></html>`,
    });
  }
  // Articles count from 1 but n from 0: artikel1 at n = 0 pairs with foto1.
  const manifest = articles
    .map((a, n) => `<item id="${a}" href="${a}.xhtml" media-type="application/xhtml+xml"/><item id="foto${n + 1}" href="bilder/foto${n + 1}.jpg" media-type="image/jpeg"/>`)
    .join('');
  const nav = `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Inhalt</title></head><body><nav epub:type="toc"><ol>${articles.map((a, n) => `<li><a href="${a}.xhtml">Artikel ${n + 1}</a></li>`).join('')}</ol></nav></body></html>`;
  const opf = `<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:uuid:messung</dc:identifier><dc:title>Kalvera Messausgabe</dc:title><dc:language>de</dc:language></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${manifest}</manifest><spine>${articles.map((a) => `<itemref idref="${a}"/>`).join('')}</spine></package>`;
  // EPUB wants mimetype as the first entry, uncompressed.
  return makeZip([
    { name: 'mimetype', data: 'application/epub+zip' },
    { name: 'META-INF/container.xml', data: '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>' },
    { name: 'OEBPS/content.opf', data: opf, deflate: true },
    { name: 'OEBPS/nav.xhtml', data: nav, deflate: true },
    ...entries,
  ]);
}
