/*
 * Checks how catalogue and detail documents become typed records, how a date becomes its label,
 * and how the fetch functions treat the server's answers. Small builders assemble JSON as text and
 * pass it through `decodeJson`, so a case can spell a value exactly as a server might send it. The
 * operations at the end talk to a local HTTP server that replies with whatever the test last put
 * in `answer`, so a test must set it before fetching.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccountManager } from '../account/account_manager';
import { captureLog, useConfig } from '../../tests/fixture_backend';
import { decodeJson, type JsonObject } from '../platform/json_body';
import { AllEpubs, SingleEpubOverview } from './epub';
import { fetchAllEpubs, fetchSingleEpub, formatDate, verifyLogin } from './epub_logic';

/**
 * Values are raw JSON source, so a string carries its own quotes: `'7'` yields a number, `'"7"'` a
 * string. The value `MISSING` drops the key altogether, which differs from `null`.
 */
const entry = (over: Record<string, string> = {}) => {
  const fields = { id: '7', publish_date: '"2023-05-15"', thumbnail: '"http://h/7.png"', is_preview: 'false', ...over };
  return `{${Object.entries(fields)
    .filter(([, v]) => v !== 'MISSING')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
};
/**
 * `JSON.parse` would turn 7, 7.0 and 7e0 into the same number; the cases below expect the last two
 * to be refused as integers, so the decoding has to keep the spelling apart.
 */
const catalogue = (...entries: string[]) => decodeJson(`{"epubs":[${entries.join(',')}]}`) as JsonObject;

/**
 * The default section already holds a third level ("tief") and an unknown key `x`, so the tests
 * that keep its children cover both along the way.
 */
const section = (over: Record<string, string> = {}) => {
  const fields = { children: '[{"navLabel":"Artikel","children":[{"navLabel":"tief"}],"x":1}]', id: '"s1"', navLabel: '"Teil"', ...over };
  return `{${Object.entries(fields)
    .filter(([, v]) => v !== 'MISSING')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
};
const detail = (over: Record<string, string> = {}) => {
  const fields = {
    table_of_contents: `[${section()}]`,
    main_topic: '"Thema"',
    preview: '"http://h/7-cover.png"',
    publish_date: '"2023-05-15"',
    policy: '{"download":true}',
    ...over,
  };
  // An override keeps the position of the default it replaces, so the order of keys in the body
  // does not depend on the order in which a case lists them.
  const body = Object.entries(fields)
    .filter(([, v]) => v !== 'MISSING')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',');
  return decodeJson(`{"epub":{${body}}}`) as JsonObject;
};

describe('catalogue records', () => {
  it('builds the catalogue in body order and ignores unknown keys', () => {
    // Identifier 9 stands before 3 to show that the records are not sorted.
    const all = AllEpubs.fromJson(catalogue(entry({ id: '9', extra: '{"a":1}' }), entry({ id: '3', is_preview: 'true' })));
    expect(all.epubs.map((e) => [e.id, e.is_preview])).toEqual([
      [9, false],
      [3, true],
    ]);
    // An empty list is a valid catalogue, whereas a document without the key fails in the table
    // below.
    expect(AllEpubs.fromJson(catalogue()).epubs).toEqual([]);
  });

  // With several wrong fields the error names the first one checked: `id`, then `publish_date`,
  // then `thumbnail`. A wrong entry fails the whole catalogue, even among good ones.
  it.each([
    { case: 'id as the string "7"', json: catalogue(entry({ id: '"7"' })), key: '"id"', type: 'int' },
    { case: 'id as 7.0', json: catalogue(entry({ id: '7.0' })), key: '"id"', type: 'int' },
    { case: 'id as 7e0', json: catalogue(entry({ id: '7e0' })), key: '"id"', type: 'int' },
    { case: 'is_preview null', json: catalogue(entry({ is_preview: 'null' })), key: '"is_preview"', type: 'bool' },
    { case: 'is_preview missing', json: catalogue(entry({ is_preview: 'MISSING' })), key: '"is_preview"', type: 'bool' },
    { case: 'is_preview "false"', json: catalogue(entry({ is_preview: '"false"' })), key: '"is_preview"', type: 'bool' },
    { case: 'id and date wrong: id is named', json: catalogue(entry({ id: 'null', publish_date: '1' })), key: '"id"', type: 'int' },
    { case: 'date and thumbnail wrong: date first', json: catalogue(entry({ thumbnail: '1', publish_date: '1' })), key: '"publish_date"', type: 'String' },
    { case: 'one bad entry among good ones', json: catalogue(entry(), entry({ thumbnail: 'null' })), key: '"thumbnail"', type: 'String' },
    { case: 'an entry that is no object', json: catalogue(entry(), '[]'), key: '"epubs[1]"', type: 'Map' },
    { case: 'an empty object as catalogue', json: {}, key: '"epubs"', type: 'List' },
  ])('AllEpubs: $case fails on $key', ({ json, key, type }) => {
    expect(() => AllEpubs.fromJson(json)).toThrow(TypeError);
    // The brackets are escaped because `[1]` in a pattern is a character class: unescaped,
    // `"epubs[1]"` would match the text `"epubs1"` instead. The keys of this table bring their own
    // quotes.
    expect(() => AllEpubs.fromJson(json)).toThrow(new RegExp(`^${key.replace(/[[\]]/g, '\\$&')}: expected ${type}`));
  });

  it('builds the detail with two levels of contents, ignoring deeper ones', () => {
    // The second section has an empty list of children, which must stay an empty list and not
    // fail.
    const epub = SingleEpubOverview.fromJson(detail({ table_of_contents: `[${section()},${section({ children: '[]' })}]` })).epub;
    expect(epub.main_topic).toBe('Thema');
    expect(epub.policy.download).toBe(true);
    expect(epub.table_of_contents.map((s) => [s.navLabel, s.children.map((c) => c.navLabel)])).toEqual([
      ['Teil', ['Artikel']],
      ['Teil', []],
    ]);
  });

  // The order of checks goes depth first: the contents, with each section inside them, are read
  // before `main_topic`, and a section's children before its label. So a bad section identifier is
  // reported ahead of a bad topic.
  it.each([
    { case: 'a section id that is a number', json: detail({ table_of_contents: `[${section({ id: '1' })}]` }), key: 'id' },
    { case: 'toc and topic wrong: toc first', json: detail({ table_of_contents: 'null', main_topic: '1' }), key: 'table_of_contents' },
    { case: 'a section id and topic wrong: section first', json: detail({ table_of_contents: `[${section({ id: '1' })}]`, main_topic: '1' }), key: 'id' },
    { case: 'section children and label wrong: children first', json: detail({ table_of_contents: `[${section({ children: '{}', navLabel: '1' })}]` }), key: 'children' },
    { case: 'an article without label', json: detail({ table_of_contents: `[${section({ children: '[{}]' })}]` }), key: 'navLabel' },
    { case: 'policy download missing', json: detail({ policy: '{}' }), key: 'download' },
    { case: 'policy a list', json: detail({ policy: '[]' }), key: 'policy' },
    { case: 'date and policy wrong: date first', json: detail({ policy: 'null', publish_date: 'false' }), key: 'publish_date' },
    { case: 'an empty detail document', json: {}, key: 'epub' },
  ])('SingleEpubOverview: $case fails on "$key"', ({ json, key }) => {
    // Here the pattern adds the quotes, so the keys in this table are written without them.
    expect(() => SingleEpubOverview.fromJson(json)).toThrow(new RegExp(`^"${key}": expected`));
  });
});

describe('formatDate', () => {
  // The label comes from fixed positions, not from parsing: the first four characters are the
  // year, the sixth and seventh the month. Separators are not looked at, so "2023-5-15" gives "5-"
  // as its month.
  it.each([
    ['2023-05-15', '05/2023'],
    ['2023-05', '05/2023'],
    ['2023-5-15', '5-/2023'],
    ['2023/12/01T00:00', '12/2023'],
  ])('%s → %s', (date, label) => expect(formatDate(date)).toBe(label));

  // "2023-5" has six characters and so no seventh to read; "2023-05" above is the shortest input
  // that passes.
  it('fails on fewer than seven characters', () => expect(() => formatDate('2023-5')).toThrow(RangeError));
});

describe('catalogue operations', () => {
  let app: FastifyInstance;
  let base: string;
  let answer: { status: number; body: string };
  let requests = 0;
  let log: ReturnType<typeof captureLog>;
  beforeAll(async () => {
    app = Fastify();
    // One route answers each GET whatever its path, and counts it, so a test can also prove that
    // no request was made.
    app.get('/*', async (_request, reply) => {
      requests++;
      return reply.code(answer.status).type('application/json').send(answer.body);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the address is known only after `listen` has
    // finished.
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(() => app.close());
  // The count starts again for each test, and the configuration points the fetch functions at the
  // local server.
  beforeEach(() => {
    requests = 0;
    log = captureLog();
    useConfig({ apiBaseUrl: base, apiKeyName: 'a', apiKey: 'b' });
  });
  afterEach(() => log.restore());

  const validCatalogue = `{"epubs":[${entry({ id: '2' })},${entry({ id: '1' })}]}`;

  it('a 200 with a valid body gives the records in body order', async () => {
    answer = { status: 200, body: validCatalogue };
    expect((await fetchAllEpubs()).epubs.map((e) => e.id)).toEqual([2, 1]);
  });

  // 204 is a success code too and still has to fail, so the 2xx range alone is not enough. It gets
  // an empty body because it may not carry one; for the others the valid body shows that the
  // status decides.
  it.each([204, 500, 403])('a catalogue answered with %i fails, even with a valid body', async (status) => {
    answer = { status, body: status === 204 ? '' : validCatalogue };
    await expect(fetchAllEpubs()).rejects.toThrow(new Error('Failed to load all epubs'));
  });

  it('a failed detail request fails with the same words', async () => {
    answer = { status: 404, body: '{}' };
    await expect(fetchSingleEpub(4)).rejects.toThrow(new Error('Failed to load all epubs'));
  });

  // The builder's error must come through as it is and not be replaced by the general message for
  // a failed load.
  it('a 200 whose body does not fit fails with the builder\'s type error', async () => {
    answer = { status: 200, body: '{"epub":{}}' };
    await expect(fetchSingleEpub(4)).rejects.toThrow(TypeError);
  });

  it('verifyLogin asks the account manager only', async () => {
    // The stub holds for one call only. The second call reaches the real method, which answers
    // false here, and the count of zero covers both.
    vi.spyOn(AccountManager.instance, 'isAccountConnected').mockResolvedValueOnce(true);
    expect(await verifyLogin()).toBe(true);
    expect(await verifyLogin()).toBe(false);
    expect(requests).toBe(0);
  });
});
