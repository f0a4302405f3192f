import { promises as fs } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { CapacitorException } from '@capacitor/core';
import type { CapacitorFiles } from '../../src/platform/capacitor/capacitorFiles';

type FilesystemApi = ConstructorParameters<typeof CapacitorFiles>[0];

/**
 * @capacitor/filesystem as its native code treats a path given without a
 * `directory`, on a real folder. Android parses the path as a URI
 * (`Uri.parse(path).path`) and iOS builds `URL(string: path)` and takes its
 * path: both percent-decode the path of a file:// address and cut it at the
 * first "?" or "#"; the file system then resolves any "..". Rename deletes an
 * existing target first and then moves the source. A missing file is rejected
 * with the plugin's code OS-PLUG-FILE-0008, other failures with the system's
 * message. `resolved` records every real path an operation reached.
 */
export function nativeFilesystem(root: string): FilesystemApi & { resolved: string[] } {
  const docs = pathToFileURL(root).href;
  const resolved: string[] = [];

  const resolve = (address: string): string => {
    if (!address.startsWith('file://')) throw new CapacitorException(`Invalid '${address}' path.`, 'OS-PLUG-FILE-0006' as never);
    const uriPath = address.slice('file://'.length).split(/[?#]/)[0];
    const real = percentDecode(uriPath);
    resolved.push(real);
    return real;
  };

  const failure = (method: string, address: string, e: unknown): Error => {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return new CapacitorException(`'${method}' failed because file at '${address}' does not exist.`, 'OS-PLUG-FILE-0008' as never);
    return new CapacitorException(`'${method}' failed with: ${(e as Error).message}`, 'OS-PLUG-FILE-0013' as never);
  };

  const call = async <T>(method: string, address: string, work: (real: string) => Promise<T>): Promise<T> => {
    const real = resolve(address);
    try {
      return await work(real);
    } catch (e) {
      throw failure(method, address, e);
    }
  };

  const api = {
    resolved,
    getUri: async () => ({ uri: docs }),
    stat: ({ path }: { path: string }) =>
      call('stat', path, async (real) => {
        const st = await fs.stat(real);
        return { type: st.isDirectory() ? 'directory' : 'file', size: st.size, ctime: 0, mtime: 0, uri: path, name: '' };
      }),
    readFile: ({ path }: { path: string }) =>
      call('readFile', path, async (real) => ({ data: (await fs.readFile(real)).toString('base64') })),
    writeFile: ({ path, data }: { path: string; data: string }) =>
      call('writeFile', path, async (real) => {
        await fs.writeFile(real, Buffer.from(data, 'base64'));
        return { uri: path };
      }),
    deleteFile: ({ path }: { path: string }) => call('deleteFile', path, (real) => fs.unlink(real)),
    mkdir: ({ path, recursive }: { path: string; recursive?: boolean }) =>
      call('mkdir', path, async (real) => void (await fs.mkdir(real, { recursive: recursive ?? false }))),
    rename: ({ from, to }: { from: string; to: string }) =>
      call('rename', from, async (source) => {
        const target = resolve(to);
        await fs.unlink(target).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'ENOENT') throw e;
        });
        await fs.rename(source, target);
      }),
  };
  return api as unknown as FilesystemApi & { resolved: string[] };
}

/** %XX escapes to their bytes, read as UTF-8; a stray "%" stays as it is. */
function percentDecode(text: string): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      const cp = text.codePointAt(i)!;
      if (cp > 0xffff) i++;
      bytes.push(...encoder.encode(String.fromCodePoint(cp)));
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}
