// Puts a catalogue folder into S3-compatible object storage in an order no
// phone can see half done: the files the lists name, then the lists, then the
// main file, and deletions only after that. Credentials come from the SDK's
// own chain (environment, shared files, instance roles), never from us.
import { promises as fs } from 'node:fs';
import { parseArgs } from 'node:util';
import { DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException, type ListObjectsV2CommandOutput } from '@aws-sdk/client-s3';
import { CATALOGUE_DIR, MAIN_FILE } from '../src/catalogue/format';
import type { Io } from './catalogue';
import { CatalogueFolderError, checkCatalogue } from './catalogueChecker';
import { baseProblem, MAX_TIMEOUT_S } from './catalogueUrlCheck';
import { mapLimit } from './support/mapLimit';
import { plural, printLines, sizeText, summary } from './catalogueReport';
import { PHASES, catalogueKey, diff, md5Hex, parseTarget, planObjects, type Listed, type PlannedObject, type Target } from './deployPlan';

/**
 * deployCommand prints this text beneath the message whenever the arguments are refused. The
 * defaults 3600 and 60 are typed in here as plain text and again in readArgs, so a change to
 * either has to be made in both places.
 */
export const DEPLOY_USAGE = `  vexo-catalogue deploy <folder> s3://bucket/prefix/ [--endpoint URL] [--region R] [--path-style]
                 [--prune] [--dry-run] [--max-age S] [--no-gzip] [--timeout S] [--public-url URL]
      Checks the catalogue in <folder> and refuses on errors, then uploads what the bucket does not hold
      yet (by size and MD5) to <prefix>${CATALOGUE_DIR}/: the preview images and watch-face files first, then
      the list files, then ${MAIN_FILE}. --prune then deletes the objects under <prefix>${CATALOGUE_DIR}/ that
      the catalogue no longer names. CSV files go up as "text/csv; charset=utf-8" with no-cache, gzip-
      compressed over 1 kB unless --no-gzip; the other files with max-age S (--max-age, default 3600).
      --endpoint and --path-style reach other S3-compatible stores; credentials and, without --region,
      the region come from the AWS SDK's usual places (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY,
      AWS_PROFILE and ~/.aws, an instance role). --dry-run prints the plan and changes nothing. --timeout:
      seconds a request may stand still (default 60, at most 86400). --public-url ends with a check of the catalogue
      as phones read it there.
      Exit code 0: done; 1: the check found errors, or an upload failed; 2: bad arguments, or the store
      could not be read.`;

/**
 * The ceiling on how many objects are in flight at once, shared by uploads and deletions, which
 * both run through bounded. The listing does not use it, because each page needs the token from
 * the one before.
 */
const CONCURRENCY = 8;
/**
 * The SDK counts the first try in this number, so a request that keeps failing in a retryable way
 * is repeated at most three times before its error reaches describe.
 */
const ATTEMPTS = 4;

/** Nothing can run: bad arguments, an unreadable bucket. Nothing has been written. */
export class DeployError extends Error {}

/**
 * The parsed form of the command line, with every default already filled in. The units differ:
 * maxAge stays in seconds, while timeoutMs has been multiplied to milliseconds for the SDK's
 * request handler.
 */
export interface DeployOptions {
  folder: string;
  target: Target;
  endpoint?: string;
  region?: string;
  pathStyle: boolean;
  prune: boolean;
  dryRun: boolean;
  gzip: boolean;
  maxAge: number;
  timeoutMs: number;
}

/**
 * `deploy` from the command line: its exit code. `checkLive` is `check <url>`
 * as the command line runs it (its report printed), for --public-url.
 */
export async function deployCommand(args: readonly string[], given: Io, checkLive: (base: string) => Promise<number>): Promise<number> {
  // Names from the folder and the store reach the terminal with their control characters escaped.
  const io: Io = { ...given, out: (text) => given.out(printLines(text.split('\n'))), err: (text) => given.err(printLines(text.split('\n'))) };
  // Declared outside the first try because the second one needs them. Keeping the two apart means
  // the usage text follows argument mistakes only, not a failure during the deploy itself.
  let options: DeployOptions;
  let publicUrl: string | undefined;
  try {
    ({ options, publicUrl } = readArgs(args));
  } catch (e) {
    io.err(`vexo-catalogue: ${(e as Error).message}\n\nUsage:\n${DEPLOY_USAGE}`);
    return 2;
  }
  try {
    const result = await deploy(options, io);
    // The live check runs only after a real deploy that ended in 0. A dry run also returns 0 but
    // has changed nothing, so a check then would describe the catalogue that was there before.
    // When the check does run, its exit code becomes the command's.
    if (result !== 0 || publicUrl === undefined || options.dryRun) return result;
    io.out(`\nThe catalogue as phones read it at ${publicUrl}:`);
    return await checkLive(publicUrl);
  } catch (e) {
    // These two classes mean the run could not get going, hence exit code 2. A failed upload or
    // deletion never arrives here, since deploy reports it itself and returns 1; any other
    // exception is passed on to the caller.
    if (e instanceof DeployError || e instanceof CatalogueFolderError) {
      io.err(`vexo-catalogue: ${e.message}`);
      return 2;
    }
    throw e;
  }
}

/**
 * Every refusal is thrown as an Error whose message the user will read, including those parseArgs
 * raises for unknown options. All values are checked before deploy is called, so a bad argument
 * costs no request.
 */
function readArgs(args: readonly string[]): { options: DeployOptions; publicUrl?: string } {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      endpoint: { type: 'string' },
      region: { type: 'string' },
      'path-style': { type: 'boolean' },
      prune: { type: 'boolean' },
      'dry-run': { type: 'boolean' },
      'max-age': { type: 'string' },
      'no-gzip': { type: 'boolean' },
      timeout: { type: 'string' },
      'public-url': { type: 'string' },
    },
  });
  if (positionals.length !== 2)
    throw new Error(`deploy takes a folder and an s3:// address, got ${positionals.length === 0 ? 'neither' : positionals.join(' ')}`);
  const target = parseTarget(positionals[1]);
  // parseTarget hands back a string when it cannot accept the address, and that string is the
  // message to show.
  if (typeof target === 'string') throw new Error(target);
  const maxAge = wholeNumber('--max-age', values['max-age'], 3600);
  const timeout = wholeNumber('--timeout', values.timeout, 60);
  // wholeNumber lets zero through because --max-age 0 is a legitimate value, so the timeout has to
  // rule it out separately.
  if (timeout === 0) throw new Error('--timeout needs at least 1 second');
  if (timeout > MAX_TIMEOUT_S) throw new Error(`--timeout needs at most ${MAX_TIMEOUT_S} seconds, got ${timeout}`);
  if (values.endpoint !== undefined && !/^https?:\/\/[^/]/.test(values.endpoint))
    throw new Error(`--endpoint needs an http:// or https:// address, got "${values.endpoint}"`);
  const publicUrl = values['public-url'];
  // Looked at now, although it is used last, so that a mistyped address stops the command before
  // anything is uploaded.
  const problem = publicUrl === undefined ? null : baseProblem(publicUrl);
  if (problem !== null) throw new Error(`--public-url: ${problem}`);
  return {
    options: {
      folder: positionals[0],
      target,
      endpoint: values.endpoint,
      region: values.region,
      pathStyle: values['path-style'] === true,
      prune: values.prune === true,
      dryRun: values['dry-run'] === true,
      gzip: values['no-gzip'] !== true,
      maxAge,
      timeoutMs: timeout * 1000,
    },
    publicUrl,
  };
}

/**
 * Takes one to nine digits and nothing else, so "-5", "1.5", "1e3" and an empty value are refused
 * instead of being converted loosely. The largest result, 999999999, is still exact as a number,
 * also after the timeout is multiplied by 1000.
 */
function wholeNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,9}$/.test(text)) throw new Error(`${name} needs a whole number of seconds, got "${text}"`);
  return Number(text);
}

/** Checks, plans and uploads; 0 when the bucket holds the catalogue, 1 when the check or an upload failed. */
export async function deploy(options: DeployOptions, io: Io): Promise<number> {
  const report = checkCatalogue(options.folder);
  if (!report.ok) {
    io.err(`Not deployed: the check found errors.`);
    for (const f of report.findings) io.err(`  ${f.file}:${f.line}: ${f.kind}: ${f.message}`);
    io.err(summary(report));
    return 1;
  }
  io.out(`check: ${summary(report)}`);
  const planned = await planObjects(report, options.target, options);
  const where = `s3://${options.target.bucket}/${catalogueKey(options.target)}`;
  const client = s3Client(options);
  try {
    // A dry run needs this listing as well, so it too requires credentials that may read the
    // bucket.
    const listing = await listCatalogue(client, options.target);
    const plan = diff(planned, listing, options.target);
    // Without --prune this is empty, so the code below can treat whatever it holds as keys to
    // delete. plan.stale keeps the full list for the notes about objects left in place.
    const stale = options.prune ? plan.stale : [];
    if (options.dryRun) {
      printPlan(io, where, plan.upload, plan.unchanged.length, stale);
      if (!options.prune && plan.stale.length > 0) io.out(`${plural(plan.stale.length, 'object')} no longer named would stay (--prune deletes them).`);
      io.out('Dry run: nothing changed.');
      return 0;
    }
    // Both lists must be empty to stop here. With --prune and only stale objects left, the run
    // carries on with an empty upload and reaches the deletions.
    if (plan.upload.length === 0 && stale.length === 0) {
      io.out(`Nothing to upload: ${where} already holds all ${plural(planned.length, 'file')} of this catalogue.`);
      keptNote(io, options.prune ? [] : plan.stale);
      return 0;
    }
    const uploaded = await upload(client, options, plan.upload, io);
    // Returning here also skips the deletions. The main file in the bucket may still be the old
    // one, and the objects it names have to stay until it is replaced.
    if (uploaded.failure !== null) {
      io.err(failureText(where, plan.upload, uploaded.done, uploaded.failure));
      return 1;
    }
    io.out(`Uploaded ${plural(plan.upload.length, 'file')} (${sizeText(sum(plan.upload))}) to ${where}; ${plan.unchanged.length} unchanged.`);
    if (stale.length > 0) {
      const deleted = await prune(client, options.target, stale, io);
      if (deleted.failure !== null) {
        io.err(
          `Deleted ${deleted.done.size} of ${stale.length} objects no longer named, then: ${describe(deleted.failure)}. The catalogue itself is up; run deploy --prune again to delete the rest.`,
        );
        return 1;
      }
      io.out(`Deleted ${plural(stale.length, 'object')} no longer named.`);
    }
    keptNote(io, options.prune ? [] : plan.stale);
    return 0;
  } finally {
    // Runs on every way out, returns and exceptions alike, and closes the connections the client
    // holds open.
    client.destroy();
  }
}

function s3Client(options: DeployOptions): S3Client {
  // The release is pinned to one that runs on Node 20; its notice about later releases is not the publisher's to act on.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  // Endpoint and region are left out when not given, so the SDK looks them up in its own way. The
  // socket timeout measures silence, not total duration: a large upload that keeps moving may take
  // longer than timeoutMs.
  return new S3Client({
    ...(options.endpoint === undefined ? {} : { endpoint: options.endpoint }),
    ...(options.region === undefined ? {} : { region: options.region }),
    forcePathStyle: options.pathStyle,
    maxAttempts: ATTEMPTS,
    // Checksums only where the API requires them: many S3-compatible stores reject the newer trailing ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: options.timeoutMs, socketTimeout: options.timeoutMs },
  });
}

/**
 * Collects the objects under the catalogue's prefix, keyed by their full key. S3 returns at most
 * 1000 per page, so 2500 objects take three requests, one after the other.
 */
async function listCatalogue(client: S3Client, target: Target): Promise<Map<string, Listed>> {
  const listing = new Map<string, Listed>();
  let token: string | undefined;
  try {
    do {
      const page: ListObjectsV2CommandOutput = await client.send(
        new ListObjectsV2Command({ Bucket: target.bucket, Prefix: catalogueKey(target), ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        // A missing size becomes -1, which no real file can have, so such an object cannot pass
        // for an unchanged one. ETags arrive wrapped in double quotes; without them the text can
        // be compared with a hex MD5.
        if (object.Key !== undefined) listing.set(object.Key, { size: object.Size ?? -1, etag: (object.ETag ?? '').replace(/"/g, '') });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  } catch (e) {
    // One failed page discards the whole listing. A partial one would make objects that exist look
    // absent, and the plan would be built on that.
    throw new DeployError(`Cannot read the bucket "${target.bucket}", so nothing was uploaded: ${describe(e)}`);
  }
  return listing;
}

/** What went wrong, in the publisher's terms; never a credential. */
export function describe(e: unknown): string {
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NoSuchBucket') return 'the bucket does not exist (NoSuchBucket); create it first, or check the name and --endpoint';
  // The 403 test catches stores that refuse a request under an error name not in this list.
  if (
    ['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'InvalidToken', 'ExpiredToken', 'Forbidden'].includes(name) ||
    (e instanceof S3ServiceException && e.$metadata.httpStatusCode === 403)
  ) {
    return `the store refused the credentials (${name}: ${message}); they come from AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, AWS_PROFILE or ~/.aws`;
  }
  if (name === 'TimeoutError') return `the store stopped answering (${message}); --timeout gives it longer`;
  if (name === 'CredentialsProviderError') return `no credentials found (${message}); set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or AWS_PROFILE`;
  if (/region is missing/i.test(message)) return 'no region; pass --region (S3-compatible stores often take us-east-1 or auto), or set AWS_REGION';
  // Node reports network trouble through codes such as ECONNREFUSED or ENOTFOUND. Codes containing
  // an underscore do not match the pattern and fall through to the general wording below.
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return `cannot reach the store (${code}: ${message})`;
  return name && name !== 'Error' ? `${name}: ${message}` : message;
}

/**
 * A null failure means every item succeeded. After a failure, done may still gain items that were
 * already running, so it tells what really finished.
 */
interface Outcome<T> {
  done: Set<T>;
  failure: unknown;
}

/** Runs `work` on each item, a few at once, and starts none after the first failure. */
async function bounded<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<Outcome<T>> {
  const outcome: Outcome<T> = { done: new Set(), failure: null };
  await mapLimit(items, CONCURRENCY, async (item) => {
    // Items not yet begun when something fails return here without doing work and without entering
    // done. If one of eight running items fails, the other seven still run to their end.
    if (outcome.failure !== null) return;
    try {
      await work(item);
      outcome.done.add(item);
    } catch (e) {
      // Only the first failure is kept. Catching it here lets the items already running settle
      // before bounded returns.
      outcome.failure ??= e;
    }
  });
  return outcome;
}

/**
 * Keeps its own done set across the phases, because each outcome from bounded covers a single
 * phase and failureText needs the whole picture.
 */
async function upload(client: S3Client, options: DeployOptions, objects: readonly PlannedObject[], io: Io): Promise<Outcome<PlannedObject>> {
  const totalBytes = sum(objects);
  let bytes = 0;
  const done = new Set<PlannedObject>();
  const show = () => io.progress?.(progressBar(done.size, objects.length, bytes, totalBytes));
  show();
  // A phase starts only once the one before it is whole: a phone that reads a new list finds its files.
  for (const phase of PHASES) {
    const outcome = await bounded(
      objects.filter((o) => o.phase === phase),
      async (object) => {
        await put(client, options, object);
        bytes += object.size;
        done.add(object);
        show();
      },
    );
    // Leaving the loop here is what keeps the main file from being replaced when a file or list
    // before it failed. A phase without objects counts as whole and the loop moves on.
    if (outcome.failure !== null) {
      io.progress?.('');
      return { done, failure: outcome.failure };
    }
  }
  io.progress?.('');
  return { done, failure: null };
}

async function put(client: S3Client, options: DeployOptions, object: PlannedObject): Promise<void> {
  const body = object.body ?? (await fs.readFile(object.file));
  // The plan's MD5 was taken earlier. A file edited since then would go up with contents that
  // neither the check nor the plan has seen, so it is refused before any request is made.
  if (md5Hex(body) !== object.md5) throw new Error(`${object.rel} changed while deploying; run deploy again`);
  // Only the request is inside the try. An error from reading the local file therefore keeps its
  // own message, and describe does not mistake its code for an unreachable store.
  try {
    // Content-MD5 has to be the base64 of the 16 raw bytes, not of the 32 hex digits, hence the
    // detour through a Buffer. With it the store rejects a body that was damaged on the way.
    await client.send(
      new PutObjectCommand({
        Bucket: options.target.bucket,
        Key: object.key,
        Body: body,
        ContentLength: body.length,
        ContentMD5: Buffer.from(object.md5, 'hex').toString('base64'),
        ContentType: object.headers.contentType,
        CacheControl: object.headers.cacheControl,
        ...(object.headers.contentEncoding ? { ContentEncoding: object.headers.contentEncoding } : {}),
      }),
    );
  } catch (e) {
    throw new Error(`uploading ${object.rel}: ${describe(e)}`, { cause: e });
  }
}

/**
 * Takes full object keys, as the listing gives them. Errors are passed on as they came, unlike in
 * put, so deploy runs describe on the failure itself.
 */
async function prune(client: S3Client, target: Target, keys: readonly string[], io: Io): Promise<Outcome<string>> {
  const outcome = await bounded(keys, async (key) => {
    await client.send(new DeleteObjectCommand({ Bucket: target.bucket, Key: key }));
    io.progress?.(`deleting: ${key}`);
  });
  io.progress?.('');
  return outcome;
}

/**
 * Receives only the objects that were due for upload, so unchanged ones appear in neither line.
 * Both lines follow the plan's order, not the order in which uploads finished.
 */
function failureText(where: string, objects: readonly PlannedObject[], done: ReadonlySet<PlannedObject>, failure: unknown): string {
  const notDone = objects.filter((o) => !done.has(o));
  // True only if the main file was due in this run and did not get through. When it was already
  // unchanged it is not among the objects, and the shorter advice is printed.
  const mainLeft = notDone.some((o) => o.phase === 'main');
  const out = [`Deploy to ${where} stopped: ${failure instanceof Error ? failure.message : String(failure)}`];
  out.push(`Uploaded (${done.size}): ${names(objects.filter((o) => done.has(o)))}`);
  out.push(`Not uploaded (${notDone.length}): ${names(notDone)}`);
  out.push(
    mainLeft
      ? `${MAIN_FILE} was not replaced, so phones still read the catalogue that was there, whole. Run deploy again to finish; it uploads only what is missing.`
      : 'Run deploy again to finish; it uploads only what is missing.',
  );
  return out.join('\n');
}

function names(objects: readonly PlannedObject[]): string {
  return objects.length === 0 ? 'none' : someOf(objects.map((o) => o.rel));
}

// A catalogue or a bucket may hold many thousands of names: a line names the first few and counts the rest.
const NAMES_SHOWN = 20;

/**
 * With 23 names it prints the first 20 and "and 3 more"; with exactly 20 it prints them all and no
 * count.
 */
function someOf(names: readonly string[]): string {
  const shown = names.slice(0, NAMES_SHOWN).join(', ');
  return names.length > NAMES_SHOWN ? `${shown} and ${names.length - NAMES_SHOWN} more` : shown;
}

/**
 * Lists every object, however many, where the other reports shorten their lists through someOf.
 * The stale keys passed in are only those that would be deleted.
 */
function printPlan(io: Io, where: string, upload: readonly PlannedObject[], unchanged: number, stale: readonly string[]): void {
  io.out(
    `Plan for ${where}: upload ${plural(upload.length, 'file')} (${sizeText(sum(upload))}) in this order, ${unchanged} unchanged${stale.length > 0 ? `, then delete ${stale.length}` : ''}:`,
  );
  for (const o of upload) {
    const h = o.headers;
    io.out(`  put ${o.rel} (${o.size} bytes; ${h.contentType}; ${h.cacheControl}${h.contentEncoding ? `; ${h.contentEncoding}` : ''})`);
  }
  for (const key of stale) io.out(`  delete ${key}`);
}

function keptNote(io: Io, stale: readonly string[]): void {
  if (stale.length === 0) return;
  io.out(`${plural(stale.length, 'object')} under the catalogue folder no longer named, left in place (--prune deletes them): ${someOf(stale)}`);
}

function sum(objects: readonly PlannedObject[]): number {
  return objects.reduce((n, o) => n + o.size, 0);
}

export function progressBar(files: number, totalFiles: number, bytes: number, totalBytes: number): string {
  const width = 24;
  // With 500 of 2000 bytes, 0.25 × 24 gives 6 marks and 18 dots. A total of zero counts as full,
  // since 0/0 is NaN and both repeats would come out empty. Rounding can fill the bar shortly
  // before the end: 99% gives 23.76, so 24. bytes must not exceed the total by more than rounding
  // hides, because repeat throws on a negative count.
  const filled = totalBytes === 0 ? width : Math.round((bytes / totalBytes) * width);
  return `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${files}/${totalFiles} files, ${sizeText(bytes)} of ${sizeText(totalBytes)}`;
}
