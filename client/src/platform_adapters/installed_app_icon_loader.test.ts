/*
 * Drives the loader against a host whose answers the test holds back, so a case can look at the
 * loader while a request is still in flight. Each case builds its own host and loader, so no cache
 * carries over. The list of requested packages is the real evidence: a repeated host call would
 * add an entry to it.
 */
import { describe, expect, it } from 'vitest';
import { InstalledAppIconLoader } from './installed_app_icon_loader';

/** A host whose answers the test releases, recording every package it was asked for. */
function scriptedHost() {
  const asked: string[] = [];
  const pending: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];
  const fetch = (packageName: string) =>
    new Promise<string>((resolve, reject) => {
      asked.push(packageName);
      pending.push({ resolve, reject });
    });
  // Takes the oldest unanswered request first. `load` reaches the host call before it returns, so
  // a request is already waiting when the test calls this straight afterwards.
  return { asked, fetch, next: () => pending.shift()! };
}

// The bytes 1, 2, 3 typed out, and their Base64.
const iconBytes = Uint8Array.of(1, 2, 3);
const iconText = 'AQID';

describe('InstalledAppIconLoader', () => {
  it('makes one host call for two loads of one package and gives both the same bytes', async () => {
    const host = scriptedHost();
    const loader = new InstalledAppIconLoader(host.fetch);
    const first = loader.load('org.example.mail');
    const second = loader.load('org.example.mail');
    expect(loader.peek('org.example.mail')).toBeNull();
    host.next().resolve(iconText);
    expect(await first).toEqual(iconBytes);
    // `toBe` asks for the same array, not just equal bytes: the second `load` joined the first
    // one's promise.
    expect(await second).toBe(await first);
    expect(loader.peek('org.example.mail')).toEqual(iconBytes);
    expect(await loader.load('org.example.mail')).toEqual(iconBytes);
    expect(host.asked).toEqual(['org.example.mail']);
  });

  // The two texts reach null by different ways: the empty one is never decoded, while the other
  // fails in the decoder, whose error becomes null.
  it.each([
    ['an empty text', ''],
    ['text that is not Base64', 'not base64!'],
  ])('caches %s as no icon and does not ask again', async (_name, text) => {
    const host = scriptedHost();
    const loader = new InstalledAppIconLoader(host.fetch);
    const loading = loader.load('org.example.notes');
    host.next().resolve(text);
    expect(await loading).toBeNull();
    expect(await loader.load('org.example.notes')).toBeNull();
    // `peek` gives null for an unknown package too, so only the single entry in `asked` shows that
    // the missing icon was remembered.
    expect(loader.peek('org.example.notes')).toBeNull();
    expect(host.asked).toEqual(['org.example.notes']);
  });

  it('caches nothing after a failed fetch, so the next load asks again', async () => {
    const host = scriptedHost();
    const loader = new InstalledAppIconLoader(host.fetch);
    const failing = loader.load('org.example.maps');
    host.next().reject(new Error('host gone'));
    // The rejection has to be awaited before the retry: until the loader has handled it, the
    // in-flight entry remains and `load` would hand back the failing promise.
    await expect(failing).rejects.toThrow('host gone');
    const retry = loader.load('org.example.maps');
    host.next().resolve(iconText);
    expect(await retry).toEqual(iconBytes);
    expect(host.asked).toEqual(['org.example.maps', 'org.example.maps']);
  });

  it('runs loads of different packages side by side', () => {
    const host = scriptedHost();
    const loader = new InstalledAppIconLoader(host.fetch);
    void loader.load('a');
    void loader.load('b');
    // Neither request has been answered, so two entries mean that the second load did not wait for
    // the first.
    expect(host.asked).toEqual(['a', 'b']);
  });
});
