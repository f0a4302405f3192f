import type { DocumentsFiles, FileView } from '../types';
import { FILES_STORE, openFileStore, WEB_DOCUMENTS, type FileRecord } from './fileStore';
import { moveFromPluginStore } from './pluginStore';

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const didNotLand = (path: string) => new Error(`The write did not land (storage full?): ${path}`);

/**
 * Files in the browser. Each operation is one IndexedDB transaction, which
 * settles only once committed: a write that a full quota aborts fails. A
 * write reads its record back in the same transaction and fails, undone,
 * when the store kept other than it was given.
 */
export class WebFiles implements DocumentsFiles {
  private db: Promise<IDBDatabase> | null = null;
  readonly writesWhole = true;

  // The browser's IndexedDB unless given another; looked up at first use.
  constructor(private readonly factory?: IDBFactory) {}

  async documentsPath(): Promise<string> {
    return WEB_DOCUMENTS;
  }

  private database(): Promise<IDBDatabase> {
    const factory = this.factory ?? indexedDB;
    this.db ??= openFileStore(factory).then(
      async (db) => {
        // Closed by the browser, or for another tab's newer version: opened again at the next use.
        const forget = () => {
          db.close();
          this.db = null;
        };
        db.onclose = forget;
        db.onversionchange = forget;
        await moveFromPluginStore(factory, db);
        return db;
      },
      (e: unknown) => {
        this.db = null;
        throw e;
      },
    );
    return this.db;
  }

  /**
   * Runs `body` in one read-write transaction on the files store and settles with what
   * its result function gives once the transaction has committed; `refuse`
   * aborts it with that error. Any other abort (a full quota's, at the
   * commit) fails it as a write to `path` that did not land.
   */
  private async transact<T>(path: string, body: (store: IDBObjectStore, refuse: (e: unknown) => void) => () => T): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(FILES_STORE, 'readwrite');
      let refused: unknown = null;
      const refuse = (e: unknown) => {
        refused ??= e;
        try {
          tx.abort();
        } catch {
          // Aborting already.
        }
      };
      let result: () => T = () => undefined as T;
      tx.oncomplete = () => (refused === null ? resolve(result()) : reject(refused));
      tx.onabort = () => reject(refused ?? didNotLand(path));
      try {
        result = body(tx.objectStore(FILES_STORE), refuse);
      } catch (e) {
        refuse(e);
      }
    });
  }

  /** What `pick` makes of the record at `path`, as soon as it has been read: a read has nothing to commit. */
  private async read<T>(path: string, pick: (record: FileRecord | undefined) => T): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(FILES_STORE, 'readonly');
      const request = tx.objectStore(FILES_STORE).get(path);
      request.onsuccess = () => {
        try {
          resolve(pick(request.result as FileRecord | undefined));
        } catch (e) {
          reject(e);
        }
      };
      request.onerror = () => reject(request.error);
      tx.onabort = () => reject(tx.error ?? new Error(`Could not read ${path}`));
    });
  }

  private async kindOf(path: string): Promise<FileRecord['kind'] | null> {
    if (path === WEB_DOCUMENTS) return 'directory';
    return this.read(path, (record) => record?.kind ?? null);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.kindOf(path)) === 'directory';
  }

  async mkdir(path: string, recursive: boolean): Promise<void> {
    if (path === WEB_DOCUMENTS) throw new Error(`Directory exists already: ${path}`);
    // The levels below the documents directory, each made where missing; else only the path itself.
    const levels: string[] = [];
    if (recursive && path.startsWith(WEB_DOCUMENTS + '/')) {
      const names = path.slice(WEB_DOCUMENTS.length + 1).split('/');
      for (let i = 1; i < names.length; i++) levels.push(`${WEB_DOCUMENTS}/${names.slice(0, i).join('/')}`);
    }
    await this.transact(path, (store, refuse) => {
      const next = (i: number) => {
        if (i < levels.length) {
          return got(store, levels[i], refuse, (record) => {
            if (record?.kind === 'file') return refuse(new Error(`Not a directory: ${levels[i]}`));
            if (record === undefined) store.put({ path: levels[i], kind: 'directory' } satisfies FileRecord);
            next(i + 1);
          });
        }
        const make = () =>
          got(store, path, refuse, (record) => {
            if (record !== undefined) return refuse(new Error(`Directory exists already: ${path}`));
            store.put({ path, kind: 'directory' } satisfies FileRecord);
          });
        if (recursive) make();
        else withParent(store, path, refuse, make);
      };
      next(0);
      return () => undefined;
    });
  }

  async list(path: string): Promise<string[]> {
    const db = await this.database();
    return new Promise<string[]>((resolve, reject) => {
      // The keys just after "path/" ("0" follows "/"): the folder's own entries and those deeper down.
      const range = IDBKeyRange.bound(`${path}/`, `${path}0`, false, true);
      const request = db.transaction(FILES_STORE, 'readonly').objectStore(FILES_STORE).getAllKeys(range);
      request.onsuccess = () =>
        resolve((request.result as string[]).map((key) => key.slice(path.length + 1)).filter((name) => name !== '' && !name.includes('/')));
      request.onerror = () => reject(request.error);
    });
  }

  async modifiedMs(path: string): Promise<number | null> {
    return this.read(path, (record) => (record?.kind === 'file' ? (record.modified ?? null) : null));
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    return this.read(path, (record) => {
      if (record?.kind === 'directory') throw new Error(`Is a directory: ${path}`);
      return record === undefined ? null : (record.bytes ?? new Uint8Array(0));
    });
  }

  /**
   * The file as a blob: URL, made at the first ask for it (a caller that
   * refuses the file by its size makes none), so the page keeps no copy of
   * the bytes once the browser holds them; revoked by `release`.
   */
  async view(path: string): Promise<FileView | null> {
    let bytes = await this.readBytes(path);
    if (bytes === null) return null;
    const size = bytes.length;
    let blob: Blob | null = null;
    let url: string | null = null;
    const made = () => {
      if (blob === null) {
        blob = new Blob([bytes as BlobPart]);
        bytes = null;
      }
      return blob;
    };
    return {
      size,
      get url() {
        return (url ??= URL.createObjectURL(made()));
      },
      head: async (length) => new Uint8Array(await made().slice(0, length).arrayBuffer()),
      release: () => {
        if (url !== null) URL.revokeObjectURL(url);
        bytes = null;
      },
    };
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.replace(path, () => bytes);
  }

  /** The file's read and its write in one transaction (see DocumentsFiles). */
  readonly update = (path: string, next: (stored: Uint8Array | null) => Uint8Array): Promise<void> => this.replace(path, next);

  private replace(path: string, next: (stored: Uint8Array | null) => Uint8Array): Promise<void> {
    return this.transact(path, (store, refuse) => {
      withParent(store, path, refuse, () =>
        got(store, path, refuse, (record) => {
          if (record?.kind === 'directory') return refuse(new Error(`Is a directory: ${path}`));
          putFile(store, path, next(record?.bytes ?? null), refuse);
        }),
      );
      return () => undefined;
    });
  }

  async deleteFile(path: string): Promise<boolean> {
    return this.transact(path, (store, refuse) => {
      let existed = false;
      got(store, path, refuse, (record) => {
        if (record === undefined) return;
        if (record.kind === 'directory') return refuse(new Error(`Is a directory: ${path}`));
        existed = true;
        store.delete(path);
      });
      return () => existed;
    });
  }

  /** In one transaction: the target is never missing, nor are both there. */
  async rename(from: string, to: string): Promise<void> {
    await this.transact(to, (store, refuse) => {
      got(store, from, refuse, (source) => {
        if (source?.kind !== 'file') return refuse(new Error(`File does not exist: ${from}`));
        withParent(store, to, refuse, () =>
          got(store, to, refuse, (target) => {
            if (target?.kind === 'directory') return refuse(new Error(`Is a directory: ${to}`));
            putFile(store, to, source.bytes ?? new Uint8Array(0), refuse);
            if (from !== to) store.delete(from);
          }),
        );
      });
      return () => undefined;
    });
  }
}

/** Gets the record at `path` for `then`; what `then` throws refuses the transaction. */
function got(store: IDBObjectStore, path: string, refuse: (e: unknown) => void, then: (record: FileRecord | undefined) => void): void {
  const request = store.get(path);
  request.onsuccess = () => {
    try {
      then(request.result as FileRecord | undefined);
    } catch (e) {
      refuse(e);
    }
  };
}

/** Goes on with `then` where the folder holding `path` is a directory (the documents directory always is). */
function withParent(store: IDBObjectStore, path: string, refuse: (e: unknown) => void, then: () => void): void {
  const parent = folderOf(path);
  if (parent === '' || parent === WEB_DOCUMENTS) return then();
  got(store, parent, refuse, (record) => (record?.kind === 'directory' ? then() : refuse(new Error(`Parent directory must exist: ${parent}`))));
}

/** Puts the file and reads it back: a record that did not keep every byte refuses the transaction. */
function putFile(store: IDBObjectStore, path: string, bytes: Uint8Array, refuse: (e: unknown) => void): void {
  // A view of part of a larger buffer would store the whole buffer.
  const own = bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const put = store.put({ path, kind: 'file', bytes: own, modified: Date.now() } satisfies FileRecord);
  put.onerror = () => refuse(put.error ?? didNotLand(path));
  try {
    got(store, path, refuse, (kept) => {
      if (!(kept?.bytes instanceof Uint8Array) || kept.bytes.length !== own.length) refuse(didNotLand(path));
    });
  } catch {
    // The put ended its transaction already: its own error says why.
  }
}
