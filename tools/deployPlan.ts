// What a deploy puts where: the objects a catalogue folder becomes (key, bytes,
// headers), in the order that keeps every published main file whole, and how
// they differ from what the bucket already holds.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { catalogueAddress } from '../src/catalogue/files';
import type { FileRole, Report } from './catalogueChecker';
import { contentTypeFor } from './catalogueServer';

/** CSV files larger than this are stored gzip-compressed. */
export const GZIP_OVER_BYTES = 1024;

export interface Target {
  bucket: string;
  /** Empty, or ending in "/": the catalogue lands at `<prefix>orvanevexo/…`. */
  prefix: string;
}

/** "s3://bucket/prefix/" → bucket and prefix, or why it is no such address. */
export function parseTarget(text: string): Target | string {
  const m = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(text);
  if (!m) return `"${text}" is not an address of the form s3://bucket/prefix/`;
  const prefix = m[2] ?? '';
  if (prefix !== '' && !prefix.endsWith('/'))
    return `the prefix "${prefix}" must end with "/" (s3://${m[1]}/${prefix}/), so that it and the bucket's address make the base address the app takes`;
  if (prefix.startsWith('/') || prefix.includes('//')) return `the prefix "${prefix}" has an empty folder name`;
  return { bucket: m[1], prefix };
}

/** The object key of a path inside the catalogue folder; with no path, the folder's own prefix. */
export function catalogueKey(target: Target, rel = ''): string {
  return catalogueAddress(target.prefix, rel);
}

/** Uploaded in this order, each phase only once the one before is whole. */
export type Phase = 'faces' | 'lists' | 'main';
export const PHASES: readonly Phase[] = ['faces', 'lists', 'main'];

export interface Headers {
  contentType: string;
  cacheControl: string;
  contentEncoding?: 'gzip';
}

export interface PlannedObject {
  /** The file's path inside the catalogue folder, and on disk. */
  rel: string;
  file: string;
  key: string;
  phase: Phase;
  headers: Headers;
  /** What is stored: its size and MD5 (hex), as the bucket's listing gives them back. */
  size: number;
  md5: string;
  /** The stored bytes of a CSV file (held, as they are small); other files are read again when uploaded. */
  body: Buffer | null;
}

export interface PlanOptions {
  gzip: boolean;
  maxAge: number;
}

const PHASE_OF: Record<FileRole, Phase> = { image: 'faces', bin: 'faces', list: 'lists', main: 'main' };

export function headersFor(role: FileRole, rel: string, size: number, options: PlanOptions): Headers {
  if (role === 'main' || role === 'list') {
    // Phones must see a new version at once; the checker has made sure the bytes are UTF-8.
    const csv: Headers = { contentType: 'text/csv; charset=utf-8', cacheControl: 'no-cache' };
    return options.gzip && size > GZIP_OVER_BYTES ? { ...csv, contentEncoding: 'gzip' } : csv;
  }
  const cacheControl = `max-age=${options.maxAge}`;
  return { contentType: role === 'image' ? contentTypeFor(rel) : 'application/octet-stream', cacheControl };
}

export function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

async function md5OfFile(file: string): Promise<{ md5: string; size: number }> {
  const hash = createHash('md5');
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { md5: hash.digest('hex'), size };
}

/** The objects of a checked catalogue, in upload order. */
export async function planObjects(report: Report, target: Target, options: PlanOptions): Promise<PlannedObject[]> {
  const planned: PlannedObject[] = [];
  for (const [rel, role] of report.named) {
    const file = path.join(report.folder, ...rel.split('/'));
    const key = catalogueKey(target, rel);
    const phase = PHASE_OF[role];
    if (phase === 'faces') {
      const { md5, size } = await md5OfFile(file);
      planned.push({ rel, file, key, phase, headers: headersFor(role, rel, size, options), size, md5, body: null });
      continue;
    }
    const raw = await fs.readFile(file);
    const headers = headersFor(role, rel, raw.length, options);
    // gzip's header holds no time here, so the same text gives the same bytes and a second deploy sees no change.
    const body = headers.contentEncoding === 'gzip' ? zlib.gzipSync(raw, { level: 9 }) : raw;
    planned.push({ rel, file, key, phase, headers, size: body.length, md5: md5Hex(body), body });
  }
  return planned.sort((a, b) => PHASES.indexOf(a.phase) - PHASES.indexOf(b.phase));
}

export interface Listed {
  size: number;
  /** The ETag without quotes: the MD5 of an object uploaded in one piece. */
  etag: string;
}

export interface Diff {
  upload: PlannedObject[];
  unchanged: PlannedObject[];
  /** Keys under the catalogue folder that the catalogue no longer names. */
  stale: string[];
}

export function diff(planned: readonly PlannedObject[], listing: ReadonlyMap<string, Listed>, target: Target): Diff {
  const upload: PlannedObject[] = [];
  const unchanged: PlannedObject[] = [];
  for (const object of planned) {
    const there = listing.get(object.key);
    (there && there.size === object.size && there.etag.toLowerCase() === object.md5 ? unchanged : upload).push(object);
  }
  const keys = new Set(planned.map((o) => o.key));
  const root = catalogueKey(target);
  const stale = [...listing.keys()].filter((key) => key.startsWith(root) && !keys.has(key)).sort();
  return { upload, unchanged, stale };
}
