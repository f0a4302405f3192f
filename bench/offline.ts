// A first visit on a slow phone link: from the navigation until the service worker holds the app
// shell and controls the page, so the app starts without the network from then on.
import type { Browser, CDPSession } from 'playwright-core';
import type { AppServer } from '../tools/support/appServer';
import { PHONE } from '../tools/support/chromium';
import { LINK } from './firstVisit';
import { ms, spread, type Row } from './measure';

const ROUNDS = 5;

/**
 * Puts the page, and each worker it starts (its service worker among them), on
 * the slow link. A worker waits for the debugger when it starts, so its first
 * request goes through the link too. Page-level emulation alone does not reach
 * a service worker: its requests are its own.
 */
async function slowLink(cdp: CDPSession): Promise<void> {
  let id = 0;
  const send = (sessionId: string, method: string, params: object = {}) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
  cdp.on('Target.attachedToTarget', ({ sessionId }) => {
    void send(sessionId, 'Network.enable')
      .then(() => send(sessionId, 'Network.emulateNetworkConditions', LINK))
      .then(() => send(sessionId, 'Runtime.runIfWaitingForDebugger'));
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

/** Once the service worker, done installing, controls the page: its time since the navigation began. */
const OFFLINE_READY = () =>
  navigator.serviceWorker.addEventListener('controllerchange', () => ((window as { __offlineReady?: number }).__offlineReady = performance.now()));

export async function offlineReadyBench(browser: Browser, app: AppServer): Promise<Row[]> {
  const times: number[] = [];
  const twice: string[][] = [];
  const counts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A first visit: a new profile each round, nothing cached.
    const context = await browser.newContext({ ...PHONE });
    await context.addInitScript(OFFLINE_READY);
    const page = await context.newPage();
    await slowLink(await context.newCDPSession(page));
    const from = app.served.length;
    await page.goto(app.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __offlineReady?: number }).__offlineReady !== undefined, undefined, { polling: 100, timeout: 120_000 });
    times.push(await page.evaluate(() => (window as { __offlineReady?: number }).__offlineReady!));
    // What the page itself asks for later (the other tabs' code at idle) may come after; a moment for it.
    await page.waitForTimeout(2000);
    // The page at "/" is index.html.
    const served = app.served.slice(from).map((p) => (p === '/' ? '/index.html' : p));
    counts.push(served.length);
    twice.push([...new Set(served.filter((p, i) => served.indexOf(p) !== i))]);
    await context.close();
  }
  const group = 'First visit, 1.6 Mbit/s and 150 ms (CDP network emulation, the service worker too), CPU 1×';
  const repeated = [...new Set(twice.flat())].sort();
  return [
    {
      group,
      measure: 'Navigation → offline ready (the service worker holds the shell and controls the page)',
      result: spread(times).show(ms),
      reference: `files the server sent in a visit: ${spread(counts).show((n) => String(n))}`,
      goal: '—',
      pass: null,
    },
    {
      group,
      measure: 'Files the server sent twice in one first visit',
      result: repeated.length === 0 ? 'none' : repeated.join(', '),
      reference: `in ${twice.filter((t) => t.length > 0).length} of ${ROUNDS} visits`,
      goal: 'none',
      pass: repeated.length === 0,
    },
  ];
}
