// The web app's files: one IndexedDB database of our own, one record a path.
const FILES_DATABASE = 'vexo-files';
const FILES_VERSION = 1;
export const FILES_STORE = 'files';
// What the database has had done to it once: the move of the older store's files.
export const META_STORE = 'meta';
// The documents directory: it has no record and always exists.
export const WEB_DOCUMENTS = '/DATA';

/** One record of the files store: a file with its bytes, or a directory. */
export interface FileRecord {
  path: string;
  kind: 'file' | 'directory';
  bytes?: Uint8Array;
  /** When a file was last written (ms since the epoch); absent on records from before it was kept. */
  modified?: number;
}

/** Our database, made on first use. */
export function openFileStore(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(FILES_DATABASE, FILES_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(FILES_STORE)) db.createObjectStore(FILES_STORE, { keyPath: 'path' });
      if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error('The file store is held open by an older copy of the app'));
  });
}
