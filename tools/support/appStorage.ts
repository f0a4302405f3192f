// What the app stored in a browser page: the web filesystem keeps files in
// IndexedDB ("Disc", store "FileStorage"), base64 encoded, under "/DATA".
import type { Page } from 'playwright-core';

/** A file as the app stored it in the browser, decoded as UTF-8 text, or null when there is none. */
export async function storedFile(page: Page, relative: string): Promise<string | null> {
  const bytes = await storedBytes(page, relative);
  return bytes === null ? null : bytes.toString('utf8');
}

/** The paths of every entry the app stored. */
export async function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // Not created yet: leave the creating to the app, or its store would be missing.
        let fresh = false;
        open.onupgradeneeded = () => {
          fresh = true;
          open.transaction?.abort();
        };
        open.onerror = () => (fresh ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const keys = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => resolve((keys.result as string[]).sort());
        };
      }),
  );
}

/**
 * In the page: puts `content` (base64) as the file at `key`, as the web
 * filesystem keeps it. Self-contained, so any page runner can send it.
 */
export const putStoredEntry = ({ key, content }: { key: string; content: string }) =>
  new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('Disc');
    // Not created yet: leave the creating to the app, or its store would be missing.
    let fresh = false;
    open.onupgradeneeded = () => {
      fresh = true;
      open.transaction?.abort();
    };
    open.onerror = () => (fresh ? reject(new Error('The app has not opened its storage yet')) : reject(open.error));
    open.onsuccess = () => {
      const now = Date.now();
      const entry = { path: key, folder: key.slice(0, key.lastIndexOf('/')), type: 'file', size: content.length, ctime: now, mtime: now, content };
      const tx = open.result.transaction('FileStorage', 'readwrite');
      tx.objectStore('FileStorage').put(entry);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    };
  });

/** The stored form of a file's content at the app's path of `relative`. */
export const storedEntry = (relative: string, data: string | Uint8Array) => ({ key: '/DATA' + relative, content: Buffer.from(data).toString('base64') });

/** Writes a file into the app's browser storage as the web filesystem keeps it. */
export async function writeStoredFile(page: Page, relative: string, data: string | Uint8Array): Promise<void> {
  await page.evaluate(putStoredEntry, storedEntry(relative, data));
}

/**
 * In the page: the content of the file at `key` in base64, or null when there
 * is none. Self-contained, so any page runner can send it.
 */
export const readStoredContent = (key: string) =>
  new Promise<string | null>((resolve, reject) => {
    const open = indexedDB.open('Disc');
    // Not created yet: leave the creating to the app, or its store would be missing.
    let fresh = false;
    open.onupgradeneeded = () => {
      fresh = true;
      open.transaction?.abort();
    };
    open.onerror = () => (fresh ? resolve(null) : reject(open.error));
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('FileStorage')) return resolve(null);
      const get = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').get(key);
      get.onerror = () => reject(get.error);
      get.onsuccess = () => {
        const entry = get.result as { content?: string | Blob } | undefined;
        const content = entry?.content;
        if (!(content instanceof Blob)) return resolve(typeof content === 'string' ? content : null);
        void content.arrayBuffer().then((buffer) => {
          const bytes = new Uint8Array(buffer);
          let bin = '';
          for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          resolve(btoa(bin));
        }, reject);
      };
    };
  });

/**
 * A stored file's exact bytes, or null when there is none. The web filesystem
 * keeps files in IndexedDB ("Disc", store "FileStorage"), base64 encoded, or
 * larger ones as a Blob of their bytes.
 */
export async function storedBytes(page: Page, relative: string): Promise<Buffer | null> {
  const content = await page.evaluate(readStoredContent, '/DATA' + relative);
  return content === null ? null : Buffer.from(content, 'base64');
}
