// The Chromium that the browser tests, the benchmarks and the scripts drive.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Which Chromium to run, and how it was found. Plain data: the browser tests hand it to their workers. */
export interface ChromiumChoice {
  path: string;
  source: 'CHROME_PATH' | 'PATH' | 'packaged';
  /** Flags this build needs to start at all. */
  args: string[];
}

// Of the packaged build's own flags, those that would change what the tests
// see: it turns off the same-origin rules and site isolation the app runs
// under, and its one-process mode (for serverless hosts) brings the whole
// browser down when a test closes a context.
const PACKAGED_FLAGS_LEFT_OUT = new Set(['--disable-web-security', '--allow-running-insecure-content', '--disable-site-isolation-trials', '--single-process']);

/**
 * CHROME_PATH when set, else a Chromium on PATH (Debian's `chromium` first),
 * else the headless Chromium that the @sparticuz/chromium dev dependency
 * carries inside its package, unpacked into the temporary folder. Never a download.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumChoice> {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return { path: fromEnv, source: 'CHROME_PATH', args: [] };
    throw new Error(`CHROME_PATH is set to ${fromEnv}, which does not exist.`);
  }
  const onPath = findOnPath(env);
  if (onPath !== null) return { path: onPath, source: 'PATH', args: [] };
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return { path: await packaged.executablePath(), source: 'packaged', args: packaged.args.filter((a) => !PACKAGED_FLAGS_LEFT_OUT.has(a)) };
  } catch (e) {
    throw new Error(
      'No Chromium found for the browser tests: none on PATH, CHROME_PATH not set, and the packaged one ' +
        `(@sparticuz/chromium, a dev dependency: run npm install) could not be unpacked: ${(e as Error).message}. ` +
        'Install one (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROME_PATH to a Chromium or Chrome executable.',
      { cause: e },
    );
  }
}

function findOnPath(env: NodeJS.ProcessEnv): string | null {
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return null;
}

/** One line saying which browser a run uses. */
export function describeChromium(choice: ChromiumChoice, version?: string): string {
  const how = { CHROME_PATH: 'from CHROME_PATH', PATH: 'found on PATH', packaged: 'the one packaged in @sparticuz/chromium, as none is on PATH' }[
    choice.source
  ];
  return `Chromium${version ? ` ${version}` : ''}: ${choice.path} (${how})`;
}

export async function launchBrowser(choice: ChromiumChoice, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: choice.path,
    headless: true,
    args: [
      ...choice.args,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, deviceScaleFactor: 1 } as const;
