import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { PHONE } from '../../tools/support/chromium';

// WebKitGTK's WebDriver (Debian's webkit2gtk-driver) drives MiniBrowser, which
// has no headless mode: it draws into an Xvfb display of its own.

/** Why WebKit cannot run here; the run is skipped with this text. */
export class WebKitUnavailable extends Error {}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** WebKitWebDriver from WEBKIT_DRIVER_PATH or on PATH. */
export function findWebKitDriver(): string {
  const fromEnv = process.env.WEBKIT_DRIVER_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new WebKitUnavailable(`WEBKIT_DRIVER_PATH is set to ${fromEnv}, which does not exist.`);
  }
  const found = onPath('WebKitWebDriver');
  if (found) return found;
  throw new WebKitUnavailable('WebKitWebDriver was not found on PATH (Debian/Ubuntu: `sudo apt-get install webkit2gtk-driver xvfb`).');
}

/** Ends when the process writes `pattern` to the stream, fails when it exits first. */
function waitForOutput(child: ChildProcess, stream: NodeJS.ReadableStream, pattern: RegExp, what: string, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => done(new WebKitUnavailable(`${what} did not start within ${ms} ms.`)), ms);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const m = pattern.exec(text);
      if (m) done(null, m[1] ?? m[0]);
    };
    const onExit = (code: number | null) => done(new WebKitUnavailable(`${what} exited (${code}) before it was ready.`));
    const onError = (e: Error) => done(new WebKitUnavailable(`${what} could not be started: ${e.message}`));
    function done(error: Error | null, value = '') {
      clearTimeout(timer);
      stream.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) reject(error);
      else resolve(value);
    }
    stream.on('data', onData);
    child.on('exit', onExit);
    child.on('error', onError);
  });
}

/** An X display of its own, numbered by Xvfb itself so that two runs never collide. */
async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const xvfb = onPath('Xvfb');
  if (!xvfb) throw new WebKitUnavailable('Xvfb was not found on PATH (Debian/Ubuntu: `sudo apt-get install xvfb`).');
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const errors = keepTail(child.stderr);
  const fd3 = child.stdio[3] as NodeJS.ReadableStream;
  const number = await waitForOutput(child, fd3, /^(\d+)\n/, 'Xvfb', 10000).catch((e: Error) => {
    child.kill();
    throw new WebKitUnavailable(`${e.message} ${errors()}`);
  });
  return { display: `:${number}`, stop: () => stopProcess(child) };
}

/** Ends a process and waits until it has gone. */
function stopProcess(child: ChildProcess): Promise<void> {
  // No pid: it never started.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

/** Keeps the last few kilobytes a process wrote, for the message when it fails. */
function keepTail(stream: NodeJS.ReadableStream | null): () => string {
  let text = '';
  stream?.on('data', (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-4000);
  });
  return () => text.trim();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// MiniBrowser's toolbar keeps its window at least ~447 px wide; with the
// toolbar drawn tiny the window, and so the page, can be a phone's 360 px.
const TINY_TOOLBAR = '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; }\n';

export interface WebKitDriver {
  /** The WebDriver server's address, for new sessions. */
  url: string;
  stop(): Promise<void>;
}

/** Xvfb and WebKitWebDriver, ready for sessions; throws WebKitUnavailable when either cannot start. */
export async function startWebKitDriver(): Promise<WebKitDriver> {
  const driverPath = findWebKitDriver();
  const config = await mkdtemp(path.join(tmpdir(), 'vexo-webkit-'));
  await mkdir(path.join(config, 'gtk-3.0'));
  await writeFile(path.join(config, 'gtk-3.0', 'gtk.css'), TINY_TOOLBAR);
  // The browser's last processes may still be writing their caches as the driver ends: retry.
  const cleanUp: (() => void | Promise<void>)[] = [() => rm(config, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 })];
  const stop = async () => {
    for (const step of cleanUp.reverse()) await step();
  };
  try {
    const x = await startXvfb();
    cleanUp.push(x.stop);
    const port = await freePort();
    const child = spawn(driverPath, [`--port=${port}`, '--host=local'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      // MiniBrowser inherits this: the display, GTK's style from the folder above, and
      // that folder for its caches too, so a run leaves nothing in the home folder.
      env: {
        ...process.env,
        DISPLAY: x.display,
        GDK_BACKEND: 'x11',
        XDG_CONFIG_HOME: config,
        XDG_CACHE_HOME: path.join(config, 'cache'),
        XDG_DATA_HOME: path.join(config, 'data'),
      },
    });
    let failure: Error | null = null;
    child.once('error', (e) => (failure = e));
    const errors = keepTail(child.stderr);
    cleanUp.push(() => stopProcess(child));
    await pollStatus(`http://127.0.0.1:${port}`, child, () => failure).catch((e: Error) => {
      throw new WebKitUnavailable(`${e.message} ${errors()}`);
    });
    const url = `http://127.0.0.1:${port}`;
    // A session proves that MiniBrowser itself starts, not only the driver.
    const probe = await openSession(url).catch((e: Error) => {
      throw new WebKitUnavailable(`MiniBrowser did not start under WebKitWebDriver: ${e.message} ${errors()}`);
    });
    await probe.quit();
    return { url, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function pollStatus(url: string, child: ChildProcess, failure: () => Error | null): Promise<void> {
  const until = Date.now() + 20000;
  while (Date.now() < until) {
    const e = failure();
    if (e) throw new WebKitUnavailable(`WebKitWebDriver could not be started: ${e.message}`);
    if (child.exitCode !== null) throw new WebKitUnavailable(`WebKitWebDriver exited (${child.exitCode}).`);
    const ok = await fetch(`${url}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    // Not listening yet; ask again shortly.
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new WebKitUnavailable('WebKitWebDriver did not answer within 20 s.');
}

/** A new MiniBrowser window whose page is a phone's size. */
export async function openSession(url: string): Promise<WebDriver> {
  const options: { binary?: string; args: string[] } = { args: ['--automation'] };
  if (process.env.MINIBROWSER_PATH) options.binary = process.env.MINIBROWSER_PATH;
  const driver = await new Builder().usingServer(url).withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': options }).build();
  try {
    const window = driver.manage().window();
    const { width, height } = PHONE.viewport;
    await window.setRect({ width, height });
    // The toolbar takes some of the height: grow the window by what it takes.
    const [w, h] = (await driver.executeScript('return [innerWidth, innerHeight]')) as [number, number];
    if (w !== width) throw new Error(`the page is ${w} px wide, not ${width}`);
    await window.setRect({ width, height: height + (height - h) });
    return driver;
  } catch (e) {
    await driver.quit();
    throw e;
  }
}
