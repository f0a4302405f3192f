// Earlier copies of the web app kept their files in the file-system plugin's
// browser store: the database "Disc", store "FileStorage", one entry a path,
// a file's content as base64 text or a Blob. They are moved into ours once.
import { fromBase64 } from '../base64';
import { FILES_STORE, META_STORE, type FileRecord } from './fileStore';

const PLUGIN_DATABASE = 'Disc';
const PLUGIN_STORE = 'FileStorage';
const MOVED = 'moved from the plugin store';

interface PluginEntry {
  path?: unknown;
  type?: unknown;
  content?: unknown;
  mtime?: unknown;
}

/**
 * Copies the plugin store's files and directories into `db` in one
 * transaction, with the mark that they have been: a start that stops half-way
 * has copied nothing and the next one copies again; once marked, never again.
 * The plugin's database is left as it was.
 */
export async function moveFromPluginStore(factory: IDBFactory, db: IDBDatabase): Promise<void> {
  if (await isMarked(db)) return;
  const records = await pluginRecords(factory);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction([FILES_STORE, META_STORE], 'readwrite');
    const meta = tx.objectStore(META_STORE);
    const mark = meta.get(MOVED);
    // Another tab may have moved them meanwhile: marked, nothing more is copied.
    mark.onsuccess = () => {
      if (mark.result !== undefined) return;
      const files = tx.objectStore(FILES_STORE);
      for (const record of records) files.put(record);
      meta.put(Date.now(), MOVED);
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Moving the stored files was stopped'));
  });
}

function isMarked(db: IDBDatabase): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const get = db.transaction(META_STORE, 'readonly').objectStore(META_STORE).get(MOVED);
    get.onsuccess = () => resolve(get.result !== undefined);
    get.onerror = () => reject(get.error);
  });
}

/** Every entry of the plugin's store as our record; none where there is no such database. */
async function pluginRecords(factory: IDBFactory): Promise<FileRecord[]> {
  const db = await openIfThere(factory);
  if (db === null) return [];
  try {
    if (!db.objectStoreNames.contains(PLUGIN_STORE)) return [];
    const entries = await new Promise<PluginEntry[]>((resolve, reject) => {
      const all = db.transaction(PLUGIN_STORE, 'readonly').objectStore(PLUGIN_STORE).getAll();
      all.onsuccess = () => resolve(all.result as PluginEntry[]);
      all.onerror = () => reject(all.error);
    });
    const records = await Promise.all(entries.map(recordOf));
    return records.filter((r): r is FileRecord => r !== null);
  } finally {
    db.close();
  }
}

/** The plugin's database, opened without creating it; null where there is none. */
function openIfThere(factory: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const open = factory.open(PLUGIN_DATABASE);
    let absent = false;
    open.onupgradeneeded = () => {
      absent = true;
      open.transaction?.abort();
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = (event) => {
      if (!absent) return reject(open.error);
      event.preventDefault();
      resolve(null);
    };
  });
}

/** An entry as our record; null for one that holds no path, or content that is no base64 (it stays in the plugin's store). */
async function recordOf(entry: PluginEntry): Promise<FileRecord | null> {
  if (typeof entry.path !== 'string') return null;
  if (entry.type === 'directory') return { path: entry.path, kind: 'directory' };
  const { content } = entry;
  try {
    const bytes = content instanceof Blob ? new Uint8Array(await content.arrayBuffer()) : typeof content === 'string' ? fromBase64(content) : new Uint8Array(0);
    return { path: entry.path, kind: 'file', bytes, ...(typeof entry.mtime === 'number' ? { modified: entry.mtime } : {}) };
  } catch {
    return null;
  }
}
