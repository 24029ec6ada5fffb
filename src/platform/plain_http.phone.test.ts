/*
 * Checks that the HTTP client chosen on the phone gives back a body's original bytes, whichever
 * form the native bridge delivers it in: Base64, error text or parsed JSON.
 */
import { describe, expect, inject, it } from 'vitest';
import { bytesToBase64, downloadThumbnail } from '../epub/epub_logic';
import { plainHttp } from './plain_http';

const fixture = () => inject('fixtureHttp');

describe('plain requests on the phone', () => {
  it('a cover arrives byte for byte', async () => {
    const response = await plainHttp.get().getBytes(`${fixture()}/img/cover.png`);
    expect(response.status).toBe(200);
    // 0x89 cannot start a UTF-8 character, so a body that had passed through text decoding would
    // fail here.
    expect([...response.body.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('a cover answered with an error status becomes the thumbnail with its body, as on the other platforms', async () => {
    const response = await plainHttp.get().getBytes(`${fixture()}/img/missing.png`);
    expect([response.status, new TextDecoder().decode(response.body)]).toEqual([404, 'not found']);
    // The thumbnail is the Base64 of the body, even though the status is 404.
    expect(await downloadThumbnail(`${fixture()}/img/missing.png`)).toBe(bytesToBase64(new TextEncoder().encode('not found')));
  });

  it('a JSON answer that the plugin parsed natively still arrives as its text', async () => {
    // Tells the fixture server what to answer for /feed.json before the client asks for it.
    await fetch(`${fixture()}/__answer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/feed.json', status: 200, body: '{"a":[1,"x"]}' }) });
    expect(JSON.parse(new TextDecoder().decode((await plainHttp.get().getBytes(`${fixture()}/feed.json`)).body))).toEqual({ a: [1, 'x'] });
  });
});
