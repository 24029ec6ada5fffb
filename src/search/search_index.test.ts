import { describe, expect, it, vi } from 'vitest';
import { makeEpub, type ChapterInput } from '../../tests/reader/epub_fixture';
import { DatabaseHandler, DATABASE_NAME } from '../epub/database';
import { deleteEpub, saveDatabase } from '../epub/epub_logic';
import { databaseProvider } from '../platform/database';
import { MemoryDatabaseProvider } from '../platform/database_memory';
import { device, FakeDevice } from '../platform/device';
import { fileSystem } from '../platform/file_system';
import { MemoryFileSystem } from '../platform/file_system_memory';
import { indexedIssues, indexIssue, searchIndexSettled, searchLibrary, SEARCH_TABLE } from './search_index';
import { excerptParts, HIT_END, HIT_START, matchExpression } from './search_query';
import { pageText } from './search_text';

function setup() {
  const files = new MemoryFileSystem();
  fileSystem.set(files);
  device.set(new FakeDevice(false));
  const provider = new MemoryDatabaseProvider();
  databaseProvider.set(provider);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { files, provider };
}

const chapter = (id: string, title: string, body: string): ChapterInput => ({ id, title, body: `<h1>${title}</h1>${body}` });

const MAY = [
  chapter('berufsordnung', 'Die Novelle der Berufsordnung', '<p>Herr Müller erklärt die neue Berufsordnung.<a epub:type="noteref" href="#n1">1</a></p><aside epub:type="footnote" id="n1"><p>Siehe die Zwischenablage des Verbands.</p></aside>'),
  chapter('datenschutz', 'Datenschutz', '<p>Die Grundverordnung gilt für alle Mitglieder.</p>'),
];
const MARCH = [chapter('interview', 'Zehn Fragen', '<p>MÜLLER antwortet auf Fragen zum Datenschutz und zur Grundverordnung.</p>')];

/** A downloaded issue: its row, its file, its text in the index. */
async function download(files: MemoryFileSystem, id: number, publishDate: string, chapters: ChapterInput[]) {
  await saveDatabase(id, publishDate, '');
  files.files.set(`/documents/${id}.epub`, await makeEpub(chapters));
  await indexIssue(id);
}

const found = async (input: string) => (await searchLibrary(input)).map((hit) => `${hit.issue} ${hit.title}`);

describe('matching', () => {
  it.each([
    { case: 'ignores case', input: 'BERUFSORDNUNG', hits: ['2 Die Novelle der Berufsordnung'] },
    { case: 'ignores diacritics, newest issue first', input: 'muller', hits: ['2 Die Novelle der Berufsordnung', '1 Zehn Fragen'] },
    { case: 'matches the word being typed as a prefix', input: 'Berufsord', hits: ['2 Die Novelle der Berufsordnung'] },
    { case: 'matches a finished word whole', input: 'Berufsord ', hits: [] },
    { case: 'needs both of two words in one section', input: 'müller grundverordnung', hits: ['1 Zehn Fragen'] },
    { case: 'finds a word only in a footnote', input: 'Zwischenablage', hits: ['2 Die Novelle der Berufsordnung'] },
    { case: 'finds a section by its title', input: 'Novelle', hits: ['2 Die Novelle der Berufsordnung'] },
    { case: 'finds nothing for a word in no issue', input: 'Quantencomputer', hits: [] },
    { case: 'takes query syntax as words', input: '"müller" OR NEAR(* datenschutz', hits: [] },
    { case: 'takes SQL as words', input: "x'); DROP TABLE ebooks; --", hits: [] },
    { case: 'finds nothing without a word', input: ' *" ', hits: [] },
  ])('$case', async ({ input, hits }) => {
    const { files } = setup();
    await download(files, 1, '2023-03-15', MARCH);
    await download(files, 2, '2024-05-15', MAY);
    expect(await found(input)).toEqual(hits);
    expect((await DatabaseHandler.instance.readAllEpubLocal()).map((e) => e.id)).toEqual([1, 2]);
  });

  it('marks each hit in the excerpt, from the text as written', async () => {
    const { files } = setup();
    await download(files, 2, '2024-05-15', MAY);
    const [hit] = await searchLibrary('muller');
    expect(hit).toMatchObject({ issue: 2, publishDate: '2024-05-15', href: 'OEBPS/berufsordnung.xhtml' });
    expect(excerptParts(hit.excerpt).filter((part) => part.hit)).toEqual([{ text: 'Müller', hit: true }]);
  });

  it('keeps the marks out of indexed text', async () => {
    const { files } = setup();
    await download(files, 3, '2024-05-15', [chapter('x', 'Zeichen', `<p>Vor${HIT_START}her${HIT_END} nachher</p>`)]);
    const [hit] = await searchLibrary('vorher');
    expect(excerptParts(hit.excerpt)).toEqual([{ text: 'Zeichen ', hit: false }, { text: 'Vorher', hit: true }, { text: ' nachher', hit: false }]);
  });

  it.each([
    { input: 'Mül', match: '"Mül" *' },
    { input: 'Müller Ber', match: '"Müller" "Ber" *' },
    { input: 'Müller, ', match: '"Müller"' },
    { input: 'a"b', match: '"a" "b" *' },
    { input: '  ', match: undefined },
  ])('quotes every word of $input', ({ input, match }) => {
    expect(matchExpression(input)).toBe(match);
  });
});

describe('the index follows the library', () => {
  it('indexes a download and forgets a deleted issue', async () => {
    const { files } = setup();
    await download(files, 1, '2023-03-15', MARCH);
    await download(files, 2, '2024-05-15', MAY);
    expect(await indexedIssues()).toEqual(new Set([1, 2]));
    await deleteEpub(2);
    expect(await found('muller')).toEqual(['1 Zehn Fragen']);
    expect(await indexedIssues()).toEqual(new Set([1]));
  });

  it('writes nothing for an issue deleted while its text was read', async () => {
    const { files, provider } = setup();
    await saveDatabase(2, '2024-05-15', '');
    files.files.set('/documents/2.epub', await makeEpub(MAY));
    const indexing = indexIssue(2);
    await deleteEpub(2);
    await indexing;
    const db = await provider.openConnection(`/databases/${DATABASE_NAME}`);
    expect((await db.run(`SELECT count(*) AS n FROM ${SEARCH_TABLE}`, [])).rows[0].n).toBe(0);
  });

  it('at the start removes entries of issues that left and indexes issues of an older version', async () => {
    const { files, provider } = setup();
    // The library as an older version left it: rows and files, no index; and entries of an
    // issue whose row went while the app was not running.
    const db = await provider.openConnection(`/databases/${DATABASE_NAME}`);
    await db.run('CREATE TABLE ebooks (_id INTEGER PRIMARY KEY AUTOINCREMENT, publishDate TEXT NOT NULL, thumbnail TEXT NOT NULL)', []);
    await db.run('PRAGMA user_version = 1', []);
    await db.run(`INSERT INTO ebooks VALUES (1, '2023-03-15', ''), (2, '2024-05-15', '')`, []);
    files.files.set('/documents/1.epub', await makeEpub(MARCH));
    files.files.set('/documents/2.epub', await makeEpub(MAY));
    await db.run(`CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(title, body, issue UNINDEXED, href UNINDEXED, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')`, []);
    await db.run(`INSERT INTO ${SEARCH_TABLE} VALUES ('Alt', 'Müller von früher', 9, 'a.xhtml'), ('', '', 9, '')`, []);

    await DatabaseHandler.instance.database;
    await vi.waitFor(async () => expect(await indexedIssues()).toEqual(new Set([1, 2])));
    await searchIndexSettled();
    expect(await found('muller')).toEqual(['2 Die Novelle der Berufsordnung', '1 Zehn Fragen']);
    expect((await db.run(`SELECT count(*) AS n FROM ${SEARCH_TABLE} WHERE issue = 9`, [])).rows[0].n).toBe(0);
    // The table of the library is as it was.
    expect((await db.run(`SELECT sql FROM sqlite_master WHERE name = 'ebooks'`, [])).rows[0].sql).toBe(
      'CREATE TABLE ebooks (_id INTEGER PRIMARY KEY AUTOINCREMENT, publishDate TEXT NOT NULL, thumbnail TEXT NOT NULL)',
    );
  });
});

describe('the text of a page', () => {
  it.each([
    { case: 'inline markup inside a word', markup: '<body><p>Herr Mül<em>ler</em> und <b>Frau</b> Ab<span>el</span></p></body>', text: 'Herr Müller und Frau Abel' },
    { case: 'blocks and breaks between words', markup: '<body><h1>Titel</h1><p>eins</p><p>zwei<br/>drei</p><li>vier</li></body>', text: 'Titel eins zwei drei vier' },
    { case: 'no head, scripts, styles or comments', markup: '<head><title>Kopf</title></head><body><script>geheim()</script><style>p{}</style><!-- Notiz --><p>Text</p></body>', text: 'Text' },
    { case: 'entities decoded, soft hyphens gone', markup: '<body><p>Tom &amp; Jerry, &#x263A; &#228; Stra&shy;ße&nbsp;1 &unbekannt;</p></body>', text: 'Tom & Jerry, ☺ ä Straße 1 &unbekannt;' },
    { case: 'markup written as text stays text', markup: '<body><p>&lt;img src=x onerror=alert(1)&gt;</p></body>', text: '<img src=x onerror=alert(1)>' },
  ])('$case', ({ markup, text }) => {
    expect(pageText(markup)).toBe(text);
  });
});
