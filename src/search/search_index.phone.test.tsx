import { describe, it } from 'vitest';
import { phone } from '../../tests/phone/phone';
import { startPhoneApp } from '../../tests/phone/phone_app';
import { indexFollowsTheLibrary } from '../../tests/search_journey';

describe(`the search index on ${phone().platform}`, () => {
  it('follows the library in the plugin database: download, a start after an older version, delete', async () => {
    await indexFollowsTheLibrary(() => startPhoneApp({ account: 'member' }));
  });
});
