/*
 * Opens the running app in a real browser and checks what people using a keyboard, a screen reader
 * or low vision depend on. One table-driven test brings the app into state after state and lets
 * axe look for serious findings; the tests after it measure contrasts axe leaves out, follow the
 * focus through dialogs and a moving list, and read names from the accessibility tree. The browser
 * and the app are shared by the tests, while each page gets its own context and settings.
 * Catalogue answers are swapped, or held back for good, to freeze the app in the state wanted.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { catalogueMiddleware } from '../../tools/catalogueServer';
import { BAD_HEADER, filesFor, FIRST_RUN, SETTINGS, STATES } from '../support/appStates';
import { openWithSettings } from '../support/browser';
import { useBrowserAndApp } from '../support/browserSuite';
import { crlf, serveFiles, type Handler } from '../support/fixtures';

/**
 * The catalogue handler belongs to the shared app, so it is put back after each test; otherwise a
 * handler that never answers would still be in place for the next one.
 */
const suite = useBrowserAndApp();
afterEach(() => suite.app.resetCatalogue());

/**
 * Only the path is resolved through Node; the script is read as text because it has to run inside
 * the page, not in the test's process.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe's findings that matter here: violations of serious or critical impact,
 * and text whose contrast it could not measure (that would pass unchecked).
 */
async function audit(page: Page): Promise<string[]> {
  // Evaluating the source defines `window.axe`, which the next call relies on. A new document has
  // none, so this is done on each audit.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = { id: string; impact?: string | null; nodes: { target: unknown[]; failureSummary?: string }[] };
    const axe = (window as unknown as { axe: { run: (c: Document) => Promise<{ violations: Result[]; incomplete: Result[] }> } }).axe;
    const { violations, incomplete } = await axe.run(document);
    // Lesser impacts are dropped here. Of the incomplete results only the contrast rule is kept,
    // whatever its impact.
    const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    const unmeasured = incomplete.filter((v) => v.id === 'color-contrast');
    // One line per element, not per rule, so a failed comparison with the empty list prints each
    // offending selector with its reason.
    return [...grave, ...unmeasured].flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}: ${n.failureSummary}`));
  });
}

// A favourite whose image file is gone: its view shows the loader for good.
const FAVOURITE_WITHOUT_IMAGE = JSON.stringify({
  ...JSON.parse(SETTINGS),
  savedWFItems: [{ linkImageFile: '/favorite/gone.png', linkBinFile: '/favorite/gone.bin' }],
});

/** The sample catalogue, except that requests whose path matches `held` are never answered. */
function holding(held: RegExp): Handler {
  const sample = catalogueMiddleware(path.resolve('catalogue'));
  return (req, res) => {
    // A held request gets neither a response nor a call of the sample handler, so the browser
    // keeps it pending and the loader stays up. Paths the sample does not know end as 404 instead
    // of hanging.
    if (!held.test(req.url ?? '')) sample(req, res, () => res.writeHead(404).end());
  };
}
/**
 * Several cards may show the same loader, and a locator matching more than one element would make
 * the wait throw, hence `first`.
 */
const progress = (page: Page, name: string) => page.getByRole('progressbar', { name, exact: true }).first().waitFor();

// Every state with a loader: each names what it waits for.
const LOADING: typeof STATES = [
  [
    'the settings page while a check runs',
    SETTINGS,
    null,
    async (page) => {
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Check' }).waitFor();
      // Held only from here on: the page has opened with the sample catalogue, and the request
      // made by the press below is the one left unanswered.
      suite.app.setCatalogue(holding(/main_settings\.csv$/));
      await page.getByRole('button', { name: 'Check' }).click();
      await progress(page, 'Checking for a new catalogue');
    },
  ],
  [
    'the list while it loads',
    JSON.stringify({ ...JSON.parse(SETTINGS), currentLanguage: 'Sport' }),
    holding(/sport\/list\.csv$/),
    async (page) => {
      await page.getByRole('tab', { name: 'List' }).click();
      await progress(page, 'Loading watch faces');
    },
  ],
  [
    'the list with previews still loading',
    SETTINGS,
    holding(/\.png$/),
    async (page) => {
      await page.getByRole('tab', { name: 'List' }).click();
      await progress(page, 'Loading preview');
    },
  ],
  [
    'a card while its add runs',
    SETTINGS,
    holding(/\.bin$/),
    async (page) => {
      // The list and previews are served as usual; an add needs the face's .bin file, which never
      // comes, so the card stays in its adding state.
      await page.getByRole('tab', { name: 'List' }).click();
      await page.getByRole('button', { name: 'Add to favourites' }).first().click();
      await progress(page, 'Adding to favourites');
    },
  ],
  ['a favourite whose image is still read', FAVOURITE_WITHOUT_IMAGE, null, (page) => progress(page, 'Loading preview')],
];

// Each entry is a name, the stored settings, a catalogue handler and the steps that reach the
// state. A null handler keeps the sample; another is set before the page opens, so that the app's
// first requests already meet it.
it.each([...STATES, ...LOADING])('%s passes the audit: no serious or critical finding, every text contrast measured', async (_, settings, catalogue, reach) => {
  if (catalogue) suite.app.setCatalogue(catalogue);
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings, filesFor(settings));
  await reach(page);
  // Let MUI's opening transitions end: axe measures what is drawn.
  await page.waitForTimeout(400);
  expect(await audit(page)).toEqual([]);
  await context.close();
});

type RGBA = [number, number, number, number];
/**
 * Takes the numbers in order, so it needs the rgb() or rgba() text of a computed style, not a hex
 * colour: 'rgb(18, 18, 18)' gives [18, 18, 18, 1], the alpha being 1 when it is not written.
 */
const parse = (css: string): RGBA => {
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  return [r, g, b, a];
};
/** `fg` with its alpha (and `opacity`) laid over an opaque `bg`. */
const over = (fg: RGBA, bg: RGBA, opacity = 1): RGBA => {
  // Opacity scales the colour's own alpha. White at alpha 0.5 over a channel of 18 gives 255 × 0.5
  // + 18 × 0.5 = 136.5; the result is opaque, so it can be compared or serve as a background in
  // turn.
  const a = fg[3] * opacity;
  return [0, 1, 2].map((i) => fg[i] * a + bg[i] * (1 - a)).concat(1) as RGBA;
};
/**
 * Relative luminance as WCAG defines it, 0 for black to 1 for white. The condition in `lin` also
 * divides `c` by 255, so both branches work on the 0..1 value. The alpha is ignored: lay a
 * translucent colour over its background first.
 */
const luminance = ([r, g, b]: RGBA) => {
  const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
/**
 * Sorted lighter first, so the order of the arguments does not matter and the ratio runs from 1 to
 * 21. White on the page's 18, 18, 18 (luminance about 0.006) gives 1.05 / 0.056, about 18.7.
 */
const contrast = (x: RGBA, y: RGBA) => {
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
};
/**
 * Written down here, not read from the page: the divider and focus ring checks hold only while the
 * page is really drawn on this colour.
 */
const PAGE = parse('rgb(18, 18, 18)');

it('what axe does not measure: tab icons, the card divider and the keyboard focus ring stand out by 3:1', async () => {
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByRole('button', { name: 'Add to favourites' }).first().waitFor();

  const bar = parse(await page.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor));
  // Pins the header's colour, and its alpha of 1 with it: `over` needs an opaque background.
  expect(bar).toEqual([0x21, 0x96, 0xf3, 1]);
  // The List tab was just selected, so these two are measured in their unselected look. Their
  // opacity is read separately, because a computed colour does not include it.
  for (const name of ['Favourites', 'Settings']) {
    const icon = await page.getByRole('tab', { name }).evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).opacity]);
    expect(contrast(over(parse(icon[0]), bar, Number(icon[1])), bar)).toBeGreaterThanOrEqual(3);
  }

  const divider = await page
    .locator('[data-wfitem]')
    .first()
    .evaluate((el) => getComputedStyle(el).borderBottomColor);
  expect(contrast(over(parse(divider), PAGE), PAGE)).toBeGreaterThanOrEqual(3);

  // The keyboard reaches a card's button: its ring is drawn and reads against the page.
  const button = page.getByRole('button', { name: 'Add to favourites' }).first();
  // Focus set by script need not count as keyboard focus. Stepping away and back with real keys
  // does, and the check after it makes sure that they returned to this very button.
  await button.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
  const ring = await button.evaluate((el) => {
    const s = getComputedStyle(el);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
  });
  expect(ring.style).toBe('solid');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  expect(contrast(over(parse(ring.color), PAGE), PAGE)).toBeGreaterThanOrEqual(3);
  await context.close();
});

const activeText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Document order stands for stacking order, the last dialog being the top one: with two open,
    // index 1 gives depth 0 and index 0 gives depth 1.
    const dialogs = [...document.querySelectorAll('[role="dialog"]')];
    const inDialog = el?.closest('[role="dialog"]');
    return {
      label: el?.getAttribute('aria-label') ?? el?.textContent ?? null,
      // 0 for the top dialog, 1 for the one beneath it; null outside any dialog.
      depth: inDialog ? dialogs.length - 1 - dialogs.indexOf(inDialog) : null,
    };
  });

it('a dialog takes the focus on its "Ok", Enter closes it; with two stacked, the focus steps down and then goes back', async () => {
  // Both answers held until both requests are in, so that two alerts open over the List tab.
  const held: (() => void)[] = [];
  const answer = serveFiles({ 'main_settings.csv': crlf('version,3  4', 'name,link', 'A,a.csv', ''), 'classic/list.csv': 'one line' });
  // Keeps the answer as a function to call later; `void` drops the number that `push` returns.
  suite.app.setCatalogue((req, res) => void held.push(() => answer(req, res)));
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  const list = page.getByRole('tab', { name: 'List' });
  // Opened from the keyboard with the focus on the tab, which makes the tab the place the focus
  // must come back to at the end.
  await list.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => held.length).toBe(2);
  for (const release of held) release();

  await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(2);
  await expect.poll(() => activeText(page)).toEqual({ label: 'Ok', depth: 0 });
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(1);
  // The same value as before but another dialog: the one that was at depth 1 is now the only one,
  // so its depth is 0.
  await expect.poll(() => activeText(page)).toEqual({ label: 'Ok', depth: 0 });
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
  expect(await activeText(page)).toEqual({ label: 'List', depth: null });
  await context.close();
});

it('the focus goes back to the button that opened the alert, though it was disabled while its check ran', async () => {
  const mainFetches = () => suite.app.requests.filter((r) => r.endsWith('/main_settings.csv')).length;
  // The request log is shared with the other tests, so fetches are counted from where it stands
  // now.
  const before = mainFetches();
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  // The start-up check is served the sample (the same version, no alert) before the catalogue turns bad.
  await expect.poll(mainFetches).toBe(before + 1);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const check = page.getByRole('button', { name: 'Check' });
  await check.focus();
  suite.app.setCatalogue(BAD_HEADER);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Error (12)' }).waitFor();
  await expect.poll(() => activeText(page)).toEqual({ label: 'Ok', depth: 0 });
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
  await expect.poll(() => activeText(page)).toEqual({ label: 'Check', depth: null });
  await context.close();
});

it('a list that is still moving reads in list order, and Tab from a row focused then goes down the list and back', async () => {
  const faces = Array.from({ length: 300 }, (_, i) => `f${i}.png,f${i}.bin`);
  suite.app.setCatalogue(serveFiles({ 'main_settings.csv': crlf('version,3', '', 'Long,long.csv', ''), 'long.csv': crlf('path,long/', '', ...faces, '') }));
  // The stored version and list match what is served, so no update alert gets in the way of the
  // list.
  const settings = JSON.stringify({ version: 3, languageList: { Long: 'long.csv' }, currentLanguage: 'Long', savedWFItems: [] });
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, settings);
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByRole('listitem').first().waitFor();
  const list = page.getByRole('list', { name: 'Watch faces' });
  // 44 rows down at 150 px a frame, then a 1 px sway each frame: the list keeps moving, its rows stay.
  await list.evaluate(
    (el) =>
      new Promise<void>((moving) => {
        // Frames 0 to 43 scroll 44 × 150 = 6600 px and frame 44 adds 70, so the sway runs between
        // 6670 and 6671, well inside a row, and brings no new row in. The promise resolves at
        // frame 54, but the loop goes on until `stopSway` is set at the end of the test.
        let frame = 0;
        const step = () => {
          if ((window as { stopSway?: boolean }).stopSway) return;
          if (frame < 44) el.scrollTop += 150;
          else if (frame === 44) el.scrollTop += 70;
          else el.scrollTop += frame % 2 ? 1 : -1;
          if (frame++ === 54) moving();
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  const domOrder = () => list.locator('[role="listitem"]').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-index'))));
  // This snapshot serves all the checks below, which works because the sway leaves the rows where
  // they are. Were it already sorted, the reading order check would prove nothing.
  const moved = await domOrder();
  // The rows that came in took the elements of those that left, where those stood.
  expect(moved).not.toEqual([...moved].sort((a, b) => a - b));

  // What a screen reader is given: the list's items in the accessibility tree, in their order.
  const cdp = await context.newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { nodeId: string; role?: { value: string }; name?: { value: string }; childIds?: string[]; backendDOMNodeId?: number }[];
  };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const listNode = nodes.find((n) => n.role?.value === 'list' && n.name?.value === 'Watch faces')!;
  const items = listNode.childIds!.map((id) => byId.get(id)!).filter((n) => n.role?.value === 'listitem');
  const read: number[] = [];
  for (const item of items) {
    // A tree node carries no data attributes, so each item is traced back to its DOM element to
    // read its row number.
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: item.backendDOMNodeId! });
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration: 'function () { return Number(this.dataset.index); }',
      returnByValue: true,
    });
    read.push(result.value as number);
  }
  // The comparator is needed: a plain sort compares as text and would put 10 before 9.
  expect(read).toEqual([...moved].sort((a, b) => a - b));

  // A row in view that the DOM has out of its place (the one after it elsewhere), of the shorter run in order there:
  // focused (as a tap would) while the list moves, the keys go from it in list order and it keeps the focus.
  const top = Math.floor((await list.evaluate((el) => el.scrollTop)) / 150);
  // Length of the ascending run around position `at`. In [48, 49, 42, 43, 44], position 3 reaches
  // back to 42 and on to 44, which gives 3.
  const runOf = (at: number) => {
    let from = at;
    let to = at;
    while (from > 0 && moved[from - 1] < moved[from]) from--;
    while (to < moved.length - 1 && moved[to + 1] > moved[to]) to++;
    return to - from + 1;
  };
  // With `top` 44 and [47, 48, 42, 43, 44, 45, 46], only row 46 qualifies: row 47 is rendered, but
  // at the front. Plain DOM order would take Tab from 46 somewhere else.
  const candidates = moved
    .map((row, at) => ({ row, at }))
    .filter(({ row, at }) => row >= top && row <= top + 3 && moved.includes(row + 1) && moved[at + 1] !== row + 1)
    .sort((a, b) => runOf(a.at) - runOf(b.at));
  expect(candidates.length).toBeGreaterThan(0);
  const k = candidates[0].row;
  await list.locator(`[data-index="${k}"]`).getByRole('button', { name: 'Open watch face' }).focus();
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement!;
      return `${el.closest('[data-index]')?.getAttribute('data-index')} ${el.getAttribute('aria-label')}`;
    });
  // Each row has two buttons, so three Tabs from the first button of row k end on the second of
  // row k + 1; the three steps back end where it began.
  const down = [`${k} Add to favourites`, `${k + 1} Open watch face`, `${k + 1} Add to favourites`];
  for (const expected of down) {
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(expected);
  }
  for (const expected of [`${k + 1} Open watch face`, `${k} Add to favourites`, `${k} Open watch face`]) {
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(expected);
  }
  await page.evaluate(() => void ((window as { stopSway?: boolean }).stopSway = true));
  await context.close();
});

it('a screen reader tells the cards apart: each button and loader carries its face, named after its preview without the extension', async () => {
  suite.app.setCatalogue(holding(/\.bin$/));
  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByRole('button', { name: 'Add to favourites' }).nth(4).waitFor();
  // The second card, navy. Its add button gives way to the loader, so navy is missing from the add
  // buttons below but still among the open buttons.
  await page.getByRole('button', { name: 'Add to favourites' }).nth(1).click();
  await progress(page, 'Adding to favourites');
  const cdp = await context.newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string } }[];
  };
  // A missing description is kept as null, so an element that does not name its face fails the
  // comparison instead of dropping out of it.
  const read = (role: string, name: string) => nodes.filter((n) => n.role?.value === role && n.name?.value === name).map((n) => n.description?.value ?? null);
  expect(read('button', 'Open watch face')).toEqual(['ivory', 'navy', 'burgundy', 'emerald', 'slate']);
  expect(read('button', 'Add to favourites')).toEqual(['ivory', 'burgundy', 'emerald', 'slate']);
  expect(read('progressbar', 'Adding to favourites')).toEqual(['navy']);
  await context.close();
});

const ringOf = (page: Page, target: 'focused' | 'active option') =>
  page.evaluate((target) => {
    // In an open list the current option is the one `aria-activedescendant` points to, which need
    // not be the focused element, so it is looked up by id.
    const el =
      target === 'focused'
        ? document.activeElement
        : document.getElementById(document.querySelector('[role="listbox"]')!.getAttribute('aria-activedescendant')!);
    return `${el?.textContent}: ${getComputedStyle(el!).outlineStyle}`;
  }, target);

it('a focus ring only after the keyboard was used: not on the start-up notice\'s "Ok", nor on the list menu\'s entry after a tap', async () => {
  const first = await openWithSettings(suite.browser, suite.app.url, FIRST_RUN);
  await first.page.getByRole('dialog', { name: 'Update' }).waitFor();
  await expect.poll(() => ringOf(first.page, 'focused')).toBe('Ok: none');
  // Shift moves no focus, so the ring appears on the same button merely because a key was pressed.
  await first.page.keyboard.press('Shift');
  expect(await ringOf(first.page, 'focused')).toBe('Ok: solid');
  await first.context.close();

  const { page, context } = await openWithSettings(suite.browser, suite.app.url, SETTINGS);
  await page.getByRole('tab', { name: 'Settings' }).tap();
  await page.getByRole('combobox', { name: 'Catalogue list' }).tap();
  await page.getByRole('option', { name: 'Sport' }).waitFor();
  expect(await ringOf(page, 'active option')).toBe('Classic: none');
  await page.keyboard.press('ArrowDown');
  expect(await ringOf(page, 'active option')).toBe('Sport: solid');
  // Choosing and reopening by tap must take the ring away again, although the arrow key was used
  // just before.
  await page.getByRole('option', { name: 'Sport' }).tap();
  await page.getByRole('combobox', { name: 'Catalogue list' }).tap();
  await page.getByRole('option', { name: 'Classic' }).waitFor();
  expect(await ringOf(page, 'active option')).toBe('Sport: none');
  await context.close();
});
