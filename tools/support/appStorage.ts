// What the app stored in a browser page: its file store keeps one record a
// path in IndexedDB ("vexo-files", store "files"), a file's bytes with it,
// under the documents directory "/DATA".
import type { Page } from 'playwright-core';

type StoreAsk = { op: 'paths' } | { op: 'read'; key: string } | { op: 'write'; key: string; content: string; modified?: number };

/**
 * In the page: lists the stored paths, reads the file at `key` (base64, or
 * null when there is none), or puts `content` (base64) there, as the app's
 * store keeps a file. Where the app has not made its store yet, nothing is
 * made here (the app makes it, with its own schema): no paths, no file, a
 * refused write. Self-contained, so any page runner can send it.
 */
export const askStore = (ask: StoreAsk) =>
  new Promise<string[] | string | null | void>((resolve, reject) => {
    const open = indexedDB.open('vexo-files');
    let fresh = false;
    open.onupgradeneeded = () => {
      fresh = true;
      open.transaction?.abort();
    };
    open.onerror = (event) => {
      if (!fresh) return reject(open.error);
      event.preventDefault();
      if (ask.op === 'write') reject(new Error('The app has not opened its storage yet'));
      else resolve(ask.op === 'paths' ? [] : null);
    };
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('files', ask.op === 'write' ? 'readwrite' : 'readonly');
      const store = tx.objectStore('files');
      let answer: string[] | string | null | void = undefined;
      if (ask.op === 'paths') {
        const keys = store.getAllKeys();
        keys.onsuccess = () => (answer = (keys.result as string[]).sort());
      } else if (ask.op === 'read') {
        const get = store.get(ask.key);
        get.onsuccess = () => {
          const bytes = (get.result as { bytes?: Uint8Array } | undefined)?.bytes;
          if (!(bytes instanceof Uint8Array)) return void (answer = null);
          let bin = '';
          for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          answer = btoa(bin);
        };
      } else {
        const bin = atob(ask.content);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        store.put({ path: ask.key, kind: 'file', bytes, ...(ask.modified === undefined ? {} : { modified: ask.modified }) });
      }
      tx.oncomplete = () => {
        db.close();
        resolve(answer);
      };
      tx.onabort = () => {
        db.close();
        reject(tx.error);
      };
    };
  });

/** The paths of every entry the app stored. */
export async function storedPaths(page: Page): Promise<string[]> {
  return (await page.evaluate(askStore, { op: 'paths' } as const)) as string[];
}

/** What `askStore` takes to write `data` as the file at the app's path of `relative`. */
export const storedEntry = (relative: string, data: string | Uint8Array) => ({
  op: 'write' as const,
  key: '/DATA' + relative,
  content: Buffer.from(data).toString('base64'),
});

/** What `askStore` takes to read the file at the app's path of `relative`. */
export const storedKey = (relative: string) => ({ op: 'read' as const, key: '/DATA' + relative });

/** Writes a file into the app's browser storage as its store keeps it, marked as last written at `modified` where given. */
export async function writeStoredFile(page: Page, relative: string, data: string | Uint8Array, modified?: number): Promise<void> {
  await page.evaluate(askStore, { ...storedEntry(relative, data), modified });
}

/** A stored file's exact bytes, or null when there is none. */
export async function storedBytes(page: Page, relative: string): Promise<Buffer | null> {
  const content = (await page.evaluate(askStore, storedKey(relative))) as string | null;
  return content === null ? null : Buffer.from(content, 'base64');
}

/** A file as the app stored it in the browser, decoded as UTF-8 text, or null when there is none. */
export async function storedFile(page: Page, relative: string): Promise<string | null> {
  const bytes = await storedBytes(page, relative);
  return bytes === null ? null : bytes.toString('utf8');
}
