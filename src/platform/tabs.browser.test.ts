import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLockOwner, WebTabs, type TabChannel } from './tabs';

/** Two tabs of the app: two owners of one lock name, as two pages of one origin have. */
function tabs(handOverMs = 3000) {
  const name = `zarn-library-test-${crypto.randomUUID()}`;
  const first = new WebLockOwner(name, handOverMs);
  return { first, second: async () => new WebLockOwner(name, handOverMs), name };
}

const settled = (owner: WebLockOwner) => expect.poll(() => owner.status).not.toBe('asking');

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

type Note = { note: string };
const readNote = (data: unknown): Note | undefined => (typeof (data as Partial<Note> | null)?.note === 'string' ? { note: (data as Note).note } : undefined);

describe('a channel between the pages', () => {
  it('each end hears the others, never itself, and only what it can read', async () => {
    const name = `zarn-channel-test-${crypto.randomUUID()}`;
    const pages = new WebTabs();
    const [first, second] = [pages.channel(name, readNote), pages.channel(name, readNote)];
    const heard = (end: TabChannel<Note>) => {
      const notes: string[] = [];
      end.listen((message) => notes.push(message.note));
      return notes;
    };
    const [byFirst, bySecond] = [heard(first), heard(second)];
    // A stranger on the same name sends what is no message of this channel.
    const stranger = new BroadcastChannel(name);
    for (const data of [null, 7, 'note', { note: 3 }, { other: 'x' }]) stranger.postMessage(data);
    first.post({ note: 'from the first' });
    second.post({ note: 'from the second' });
    await expect.poll(() => [byFirst, bySecond]).toEqual([['from the second'], ['from the first']]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([byFirst, bySecond]).toEqual([['from the second'], ['from the first']]);

    // A closed end posts nothing, and does not throw for it.
    first.close();
    expect(() => first.post({ note: 'late' })).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bySecond).toEqual(['from the first']);
    stranger.close();
    second.close();
  });
});

describe('where the browser lacks Web Locks or BroadcastChannel, this page alone is served', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (navigator as { locks?: unknown }).locks;
  });

  const lacking = {
    'Web Locks': () => Object.defineProperty(navigator, 'locks', { value: undefined, configurable: true }),
    BroadcastChannel: () => vi.stubGlobal('BroadcastChannel', undefined),
  };

  for (const [missing, remove] of Object.entries(lacking)) {
    it(`without ${missing}: the page owns at once, and work under one name runs in turn`, async () => {
      remove();
      const pages = new WebTabs();
      const owner = pages.owner(`zarn-library-test-${crypto.randomUUID()}`);
      expect(owner.status).toBe('owned');
      await owner.acquire();

      const order: string[] = [];
      const name = `zarn-lock-test-${crypto.randomUUID()}`;
      let finishFirst: () => void = () => undefined;
      const first = pages.exclusive(name, async () => {
        order.push('first starts');
        await new Promise<void>((resolve) => (finishFirst = resolve));
        order.push('first ends');
      });
      const second = pages.exclusive(name, async () => void order.push('second'));
      await new Promise((resolve) => setTimeout(resolve, 20));
      finishFirst();
      await Promise.all([first, second]);
      expect(order).toEqual(['first starts', 'first ends', 'second']);
    });
  }
});
