/*
 * Checks the account tokens against a clock frozen at NOW: when they count as valid, what their
 * claims give, and how the refresh token is written to and read from its two stores. One table
 * feeds the same text to the base rule and to the stricter refresh rule, which adds an age limit
 * of 60 days. The captured log is part of the result, since unreadable tokens must log a set
 * number of lines and must not reveal their text. The last group covers the whole-second
 * timestamps on which the age limit rests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { MemorySecureStore } from '../platform/secure_store';
import { TimestampUtil } from '../utils/timestamp_util';
import { jwtText, jwtWithPayload } from '../../tests/jwt_text';
import { AccountAccessToken } from './account_access_token';
import { AccountJsonWebToken } from './account_json_web_token';
import { AccountRefreshToken, REFRESH_TOKEN_KEY, REFRESH_TOKEN_TIMESTAMP_KEY } from './account_refresh_token';
import { captureLog } from '../../tests/log_sink';

const NOW = 1_780_000_000;
/**
 * 60 * 86,400 written out rather than taken from the class, so a changed limit there makes the
 * boundary rows fail.
 */
const SIXTY_DAYS = 5_184_000;
const PARSE_FAILURE = '[AccountJsonWebToken] could not parse token';

let log: string[];
beforeEach(() => {
  // Only Date is faked; timers and promises run as usual, so the asynchronous store tests need no
  // manual ticking.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The fake clock takes milliseconds, while token times are in seconds.
  vi.setSystemTime(NOW * 1000);
  log = captureLog().lines;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('token validity', () => {
  // The age limit excludes its last second: an "iat" of NOW - 5,184,000 asks whether NOW < NOW and
  // fails, one second later it asks NOW < NOW + 1 and passes. An "iat" that is a real number or a
  // text gives no issue time, so the refresh token is refused although the base rule accepts it.
  // The rows with ".0" and "e9" pass their payload as raw text, because a JavaScript number does
  // not remember how it was written.
  it.each([
    { case: '"exp" one second ahead', token: jwtText({ exp: NOW + 1, iat: NOW }), access: true, refresh: true, parseFailures: 0 },
    { case: '"exp" exactly now', token: jwtText({ exp: NOW, iat: NOW }), access: true, refresh: true, parseFailures: 0 },
    { case: '"exp" one second past', token: jwtText({ exp: NOW - 1, iat: NOW - 100 }), access: false, refresh: false, parseFailures: 0 },
    { case: '"exp" a fraction past, truncated', token: jwtText({ exp: NOW - 0.5, iat: NOW - 100 }), access: false, refresh: false, parseFailures: 0 },
    { case: '"exp" that is no number', token: jwtText({ exp: 'morgen', iat: NOW }), access: false, refresh: false, parseFailures: 0 },
    { case: 'no "exp", integer "iat"', token: jwtText({ iat: NOW - 100 }), access: true, refresh: true, parseFailures: 0 },
    { case: '"iat" 5,183,999 s ago', token: jwtText({ iat: NOW - SIXTY_DAYS + 1, exp: NOW + 999_999 }), access: true, refresh: true, parseFailures: 0 },
    { case: '"iat" 5,184,000 s ago, "exp" far ahead', token: jwtText({ iat: NOW - SIXTY_DAYS, exp: NOW + 999_999 }), access: true, refresh: false, parseFailures: 0 },
    { case: '"iat" as a real number', token: jwtText({ iat: NOW - 100.5, exp: NOW + 60 }), access: true, refresh: false, parseFailures: 0 },
    // Whole values written as real numbers are real numbers all the same.
    { case: '"iat" written 1.7795e9', token: jwtWithPayload(`{"iat":1.7795e9,"exp":${NOW + 60}}`), access: true, refresh: false, parseFailures: 0 },
    { case: '"iat" written with ".0"', token: jwtWithPayload(`{"iat":${NOW - 100}.0,"exp":${NOW + 60}}`), access: true, refresh: false, parseFailures: 0 },
    { case: '"exp" written with ".0" still expires', token: jwtWithPayload(`{"iat":${NOW - 100},"exp":${NOW - 1}.0}`), access: false, refresh: false, parseFailures: 0 },
    { case: '"iat" as a text', token: jwtText({ iat: String(NOW), exp: NOW + 60 }), access: true, refresh: false, parseFailures: 0 },
    // The access rule reads the claims once ("exp"); an opaque refresh token is not read at all.
    { case: 'an opaque text', token: 'kein.jwt', access: true, refresh: true, parseFailures: 1 },
    { case: 'three parts, no JSON header: opaque', token: 'a.b.c', access: true, refresh: true, parseFailures: 1 },
    // A JWT whose payload is broken: the refresh rule reads "exp" and "iat", each logs.
    { case: 'a JWT header over a payload that is no JSON', token: `${jwtText({}).split('.')[0]}.bm9wZQ.c2ln`, access: true, refresh: false, parseFailures: 3 },
    { case: 'a JWT whose payload is an array', token: jwtWithPayload('[1]'), access: true, refresh: false, parseFailures: 3 },
    { case: 'empty text', token: '', access: false, refresh: false, parseFailures: 0 },
    { case: 'no token', token: undefined, access: false, refresh: false, parseFailures: 0 },
  ])('$case', ({ token, access, refresh, parseFailures }) => {
    // The refresh rule begins with this same check, so no row can expect `refresh` to be true
    // where `access` is false.
    expect(new AccountJsonWebToken(token, NOW).isValid()).toBe(access);
    // The retrieval time is NOW in every row, yet a JWT without a usable "iat" stays refused: only
    // opaque tokens fall back to the time of retrieval.
    expect(new AccountRefreshToken(token, NOW).isValid()).toBe(refresh);
    // Counts both calls together: a broken JWT gives 1 from the base class and 2 from the refresh
    // class, an opaque text 1 and 0.
    expect(log.filter((line) => line === PARSE_FAILURE)).toHaveLength(parseFailures);
    // Each failure line is followed by the decoder's error, and no line carries the token.
    expect(log).toHaveLength(parseFailures * 2);
    // Empty text is skipped because every string contains it, and the check would then fail on any
    // line.
    for (const line of log) if (token) expect(line).not.toContain(token);
  });

  // The same 60-day boundary, counted from the time of retrieval. Without that time there is
  // nothing to count from, so the token is not valid.
  it.each([
    { case: 'received 5,183,999 s ago', received: NOW - SIXTY_DAYS + 1, valid: true },
    { case: 'received 5,184,000 s ago', received: NOW - SIXTY_DAYS, valid: false },
    { case: 'received just now', received: NOW, valid: true },
    { case: 'without a time of retrieval', received: undefined, valid: false },
  ])('an opaque refresh token $case', ({ received, valid }) => {
    const token = new AccountRefreshToken('8xLOxBtZp8', received);
    expect(token.isValid()).toBe(valid);
    // An opaque token yields an empty claims object, hence no subject and, as the next check
    // shows, no parse failure in the log.
    expect(token.subjectIdentifier).toBeUndefined();
    expect(log).toEqual([]);
  });

  it('turns invalid once the clock passes "exp"', () => {
    const token = new AccountAccessToken(jwtText({ exp: NOW + 1 }), NOW);
    expect(token.isValid()).toBe(true);
    // One millisecond past "exp". In whole seconds the clock would still equal "exp", which the
    // table above counts as valid, so expiry has to be judged more finely than that. The same
    // object is asked twice, so its answer may not be remembered.
    vi.setSystemTime((NOW + 1) * 1000 + 1);
    expect(token.isValid()).toBe(false);
  });
});

describe('claims', () => {
  it('reads "sub" and an integer "iat"; the header carries the token', () => {
    const text = jwtText({ sub: 'abc-123', iat: NOW - 5 });
    const token = new AccountAccessToken(text, NOW);
    expect(token.subjectIdentifier).toBe('abc-123');
    expect(token.tokenIssuedAtTimestamp).toBe(NOW - 5);
    expect(token.headers()).toEqual({ Authorization: `Bearer ${text}` });
    // Neither turning the token into text nor serializing an object that holds it may expose the
    // token.
    expect(String(token)).not.toContain(text);
    expect(JSON.stringify({ token })).not.toContain(text);
  });

  it('fails on a "sub" that is no text; an undecodable token has no subject', () => {
    // A "sub" of the wrong type throws, while null in the next line counts as absent.
    expect(() => new AccountAccessToken(jwtText({ sub: 42 }), NOW).subjectIdentifier).toThrow(TypeError);
    expect(new AccountAccessToken(jwtText({ sub: null }), NOW).subjectIdentifier).toBeUndefined();
    expect(new AccountAccessToken('nope', NOW).subjectIdentifier).toBeUndefined();
    // Comparing the whole log shows that only the undecodable token wrote to it, one failure line
    // and the decoder's error; the first two tokens parsed without a line.
    expect(log).toEqual([PARSE_FAILURE, expect.stringContaining('Invalid JWT')]);
  });
});

describe('AccountRefreshToken in the stores', () => {
  // Both stores are passed explicitly, so the secureStore.get() default is never evaluated and
  // each test starts empty.
  const stores = () => ({ prefs: new MemoryPreferenceStore(), secrets: new MemorySecureStore() });

  it('loads nothing from empty stores: a record without token and timestamp, not valid', async () => {
    const { prefs, secrets } = stores();
    // Loading yields a token object even when nothing is stored, which is why AccountManager can
    // call isValid() on it without a check for undefined.
    const loaded = await AccountRefreshToken.load(prefs, secrets);
    expect([loaded.token, loaded.timestampOfRetrieval, loaded.isValid()]).toEqual([undefined, undefined, false]);
  });

  it('saves the text to the secure store and the time as an integer preference, and loads them back', async () => {
    const { prefs, secrets } = stores();
    const text = jwtText({ iat: NOW });
    await new AccountRefreshToken(text, NOW).save(prefs, secrets);
    expect(secrets.values.get(REFRESH_TOKEN_KEY)).toBe(text);
    // Compares all preferences, so the token's text turning up among them would fail the test as
    // well.
    expect([...prefs.values]).toEqual([[REFRESH_TOKEN_TIMESTAMP_KEY, NOW]]);
    const loaded = await AccountRefreshToken.load(prefs, secrets);
    expect([loaded.token, loaded.timestampOfRetrieval, loaded.isValid()]).toEqual([text, NOW, true]);
  });

  it('save without a token leaves both keys as they were; without a time it removes the time', async () => {
    const { prefs, secrets } = stores();
    await new AccountRefreshToken('old', 7).save(prefs, secrets);
    // Returns before any write: the stored time stays 7 and does not become 9.
    await new AccountRefreshToken(undefined, 9).save(prefs, secrets);
    expect([secrets.values.get(REFRESH_TOKEN_KEY), prefs.values.get(REFRESH_TOKEN_TIMESTAMP_KEY)]).toEqual(['old', 7]);
    // The old time has to go, or the new token would be paired with the retrieval time 7 of its
    // predecessor.
    await new AccountRefreshToken('new', undefined).save(prefs, secrets);
    expect([secrets.values.get(REFRESH_TOKEN_KEY), prefs.values.has(REFRESH_TOKEN_TIMESTAMP_KEY)]).toEqual(['new', false]);
  });

  it('purge removes both keys', async () => {
    const { prefs, secrets } = stores();
    await new AccountRefreshToken('t', 1).save(prefs, secrets);
    await AccountRefreshToken.purge(prefs, secrets);
    expect([secrets.values.size, prefs.values.size]).toEqual([0, 0]);
  });
});

describe('TimestampUtil', () => {
  // Fractions are cut toward zero: -1,500 ms gives -1, where rounding down would give -2. The
  // second row carries an offset of one hour, so 01:30 there is 00:30 UTC.
  it.each([
    { time: new Date(1_700_000_000_999), expected: 1_700_000_000 },
    { time: new Date('2026-03-29T01:30:00+01:00'), expected: 1_774_744_200 },
    { time: new Date(-1_500), expected: -1 },
  ])('$time.toISOString() is $expected', ({ time, expected }) => {
    expect(TimestampUtil.toTimestamp(time)).toBe(expected);
  });

  it('gives the device clock in whole seconds', () => {
    // The last millisecond of the second still belongs to NOW; rounding to the nearest second
    // would give NOW + 1.
    vi.setSystemTime(NOW * 1000 + 999);
    expect(TimestampUtil.currentTimestamp()).toBe(NOW);
  });
});
