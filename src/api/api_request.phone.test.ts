/*
 * Runs ApiRequest GETs against a fixture server whose address the test run injects, to check that
 * status and body survive the phone's HTTP bridge. Each row first tells the server what to answer
 * on a path, then requests that path and compares the response object and the dialogs shown. The
 * navigator attached before each test is what the dialogs are read from.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { navigatorKey } from '../navigator_key';
import { NavigatorState } from '../platform/navigator';
import { ApiMethods } from './api_methods';
import { ApiRequest } from './api_request';
import { ApiErrorResponse, ApiResponse } from './api_response';
import { messageDialogs } from '../../tests/message_dialogs';

const fixture = () => inject('fixtureHttp');
let navigator: NavigatorState;

beforeEach(() => {
  navigator = new NavigatorState({ '/home': () => null });
  navigator.start('/home');
  // Messages are shown only while the key has a current navigator; unattached, the 410 and 429
  // rows would find no dialog.
  navigatorKey.attach(navigator);
});
afterEach(() => navigatorKey.attach(null));

const dialogs = () => messageDialogs(navigator);

async function answer(path: string, status: number, body: string, contentType: string) {
  const response = await fetch(`${fixture()}/__answer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path, status, contentType, body }) });
  // A refused registration fails here, before it can be mistaken for a wrong answer to the request
  // itself.
  expect(response.status).toBe(200);
}

describe('backend GETs on the phone keep the status and body the server sent', () => {
  it.each([
    // The bridge parses an "application/json" body itself: 7.0 arrives as 7 on a phone.
    { status: 200, type: 'application/json', body: '{"id": 7.0, "title": "Kalvera"}', kind: ApiResponse, successful: true, json: { id: 7, title: 'Kalvera' }, dialogs: [] },
    { status: 201, type: 'application/json', body: '{"created": true}', kind: ApiResponse, successful: false, json: { created: true }, dialogs: [] },
    { status: 204, type: 'application/json', body: '', kind: ApiResponse, successful: false, json: {}, dialogs: [] },
    { status: 200, type: 'text/plain', body: '123', kind: ApiResponse, successful: true, json: TypeError, dialogs: [] },
    { status: 410, type: 'application/json', body: '{"error": "gone"}', kind: ApiErrorResponse, successful: false, json: { error: 'gone' }, dialogs: ['Update erforderlich | stays'] },
    { status: 429, type: 'text/html', body: '<p>langsam</p>', kind: ApiErrorResponse, successful: false, json: TypeError, dialogs: ['Zu viele Anfragen | home'] },
  ])('$status $type $body', async ({ status, type, body, kind, successful, json, dialogs: expected }) => {
    // Status and type together make the path unique per row, such as "/phone-get/200-text-plain",
    // so no row gets another's answer.
    const path = `/phone-get/${status}-${type.replace('/', '-')}`;
    await answer(path, status, body, type);
    const response = await new ApiRequest(`${fixture()}${path}`, ApiMethods.GET, { Authorization: 'Basic eDp5' }).fire();
    expect(response.constructor).toBe(kind);
    expect(response.statusCode).toBe(status);
    expect(response.successful).toBe(successful);
    // TypeError in the table is a marker: the body is no JSON object, so bodyJSON has to throw.
    if (json === TypeError) expect(() => response.bodyJSON()).toThrow(TypeError);
    else expect(response.bodyJSON()).toEqual(json);
    // The body must still be the text "123", not a number parsed from it on the way.
    if (type === 'text/plain') expect(response.response?.body).toBe('123');
    expect(dialogs()).toEqual(expected);
  });
});
