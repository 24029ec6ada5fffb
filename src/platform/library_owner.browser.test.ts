/*
 * Drives two lock owners with one name inside a single page and checks how ownership passes
 * between them. In both tests the first owner acquires the lock, the second is built only
 * afterwards, and `takeOver` is called once the second has left 'asking'. One test has a holder
 * whose hand-over callback finishes, the other a holder whose callback never does.
 */
import { describe, expect, it } from 'vitest';
import { WebLockLibraryOwner } from './library_owner';

/** Two tabs of the app: two owners of one lock name, as two pages of one origin have. */
function tabs(handOverMs = 3000) {
  // A fresh name for each call, because web locks are shared by the whole origin and tests would
  // otherwise contend for one lock.
  const name = `zarn-library-test-${crypto.randomUUID()}`;
  const first = new WebLockLibraryOwner(name, handOverMs);
  return { first, second: async () => new WebLockLibraryOwner(name, handOverMs), name };
}

const settled = (owner: WebLockLibraryOwner) => expect.poll(() => owner.status).not.toBe('asking');

describe('one tab owns the library', () => {
  it('the first tab owns it; the second waits until it takes it over, and the first lets go of its files first', async () => {
    const { first, second } = tabs();
    await first.acquire();
    const released: string[] = [];
    first.onHandOver(async () => void released.push('first'));
    const other = await second();
    await settled(other);
    expect([first.status, other.status]).toEqual(['owned', 'elsewhere']);
    let opened = false;
    // Not awaited: it stays pending until the takeover below, so awaiting it here would hang the
    // test.
    void other.acquire().then(() => (opened = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(opened).toBe(false);

    await other.takeOver();
    expect([first.status, other.status, released, opened]).toEqual(['elsewhere', 'owned', ['first'], true]);

    // And back again.
    const heard: string[] = [];
    other.onHandOver(async () => void heard.push('second'));
    await first.takeOver();
    expect([first.status, other.status, heard]).toEqual(['owned', 'elsewhere', ['second']]);
  });

  it('takes the library from a tab that does not answer in time', async () => {
    // 300 ms instead of the default 3000 keeps the wait for the unanswered hand-over short.
    const { first, second } = tabs(300);
    await first.acquire();
    // A tab frozen in the background: it never finishes letting go.
    first.onHandOver(() => new Promise(() => undefined));
    const other = await second();
    await settled(other);
    await other.takeOver();
    expect([first.status, other.status]).toEqual(['elsewhere', 'owned']);
  });
});
