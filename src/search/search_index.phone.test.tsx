import { describe, it } from 'vitest';
import { phone } from '../../tests/phone/phone';
import { startPhoneApp } from '../../tests/phone/phone_app';
import { indexFollowsTheLibrary } from '../../tests/search_journey';

describe(`the search index on ${phone().platform}`, () => {
  // A download, a restart and a delete: longer than one step of a test.
  it('follows the library in the plugin database: download, a start after an older version, delete', { timeout: 60_000 }, async () => {
    await indexFollowsTheLibrary(() => startPhoneApp({ account: 'member' }));
  });
});
