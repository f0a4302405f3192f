// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AlertCode, AlertWindow, showUnhandledFailure } from '../../src/alert/alertWindow';
import { DialogHost, loadDialogs, UIContextProvider, useUIContext } from '../../src/alert/dialogHost';
import { UIContext } from '../../src/alert/uiContext';

// Drives the alert code from three sides: the UIContext stack by itself, the functions that turn a
// code or a caught error into an alert, and the DialogHost that draws the stack in jsdom. A test
// opens a dialog on a context, the host draws it, a tap, a key or a direct call closes it, and the
// promise from opening settles. The group that opens an alert before its drawing code has loaded
// must run before loadDialogs is called, since a loaded module stays loaded for the rest of the
// run. The tree is unmounted after each test, so queries on the shared document find no earlier
// dialog.
afterEach(cleanup);

/** Lets settled promises run their callbacks. */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Each call makes its own context, so no open dialog carries over from one test to the next. The
 * user object sends whole pointer and key sequences, which lets focus and bubbling take part as
 * they do in a browser.
 */
function setup() {
  const context = new UIContext();
  render(<DialogHost context={context} />);
  return { context, user: userEvent.setup() };
}

/** Every open dialog, also those the top one hides from assistive technology. */
const allDialogs = () => screen.queryAllByRole('dialog', { hidden: true });

/**
 * Goes through aria-describedby rather than searching for text, so every use also proves that the
 * dialog points assistive technology at a real element. A missing attribute or an id that matches
 * nothing throws, which keeps a broken link from passing as an empty message.
 */
function messageOf(dialog: HTMLElement): HTMLElement {
  const id = dialog.getAttribute('aria-describedby');
  const el = id === null ? null : document.getElementById(id);
  if (!el) throw new Error('dialog has no described-by message');
  return el;
}

/**
 * Logs the order in which promises settle: a name is added only once its promise is fulfilled, so
 * a dialog that is still open leaves no entry. The callback runs in a microtask, hence the flush
 * before the log is read.
 */
function track(promise: Promise<void>, log: string[], name: string) {
  void promise.then(() => log.push(name));
}

describe('AlertWindow.showWithCode', () => {
  // The neighbours 1, 10 and 17 are tested further down to give null, so this table and that one
  // together pin both ends of the range 11 to 16.
  it.each([
    [0, 'Error (0)', 'Unknown error'],
    [11, 'Error (11)', "Can't download.\nCheck internet connection."],
    [12, 'Error (12)', 'New version invalid'],
    [13, 'Error (13)', 'No internet connection'],
    [14, 'Error (14)', 'Some data invalid'],
    [15, 'Error (15)', 'New list invalid'],
    [16, 'Error (16)', 'Some data list invalid'],
  ])('code %i builds "%s" with its message and one Ok, without opening it', (code, title, message) => {
    const context = new UIContext();
    const alert = AlertWindow.showWithCode(context, code);
    expect(alert).not.toBeNull();
    expect(alert!.context).toBe(context);
    expect(alert!.title).toBe(title);
    expect(alert!.message).toBe(message);
    expect(alert!.additional).toBeNull();
    expect(alert!.actions.map((a) => a.label)).toEqual(['Ok']);
    // Building and opening are two steps: the stack stays empty until show() is called on the
    // result, which the tests on screen do themselves.
    expect(context.dialogs).toEqual([]);
  });

  // Ties the exported names to numbers by way of the table above: noConnection has to act as 13
  // and unknown as 0, so renumbering a constant without moving its message fails here.
  it('keeps the named codes in step with the messages', () => {
    const context = new UIContext();
    expect(AlertWindow.showWithCode(context, AlertCode.noConnection)?.message).toBe('No internet connection');
    expect(AlertWindow.showWithCode(context, AlertCode.unknown)?.message).toBe('Unknown error');
  });

  // An unlisted code gives null and does not fall back to the unknown error of code 0. 11.5 must
  // not be rounded to 11, and NaN must not slip through a range comparison.
  it.each([1, 10, 17, -1, 11.5, NaN])('code %s has no alert', (code) => {
    expect(AlertWindow.showWithCode(new UIContext(), code)).toBeNull();
  });

  // A null, an absent key and absent options all end as null, so whoever reads additional has one
  // form of "no detail" to handle.
  it.each([
    [{ additional: 'Lines length: 2' }, 'Lines length: 2'],
    [{ additional: null }, null],
    [{}, null],
    [undefined, null],
  ])('takes additional from %j', (options, expected) => {
    expect(AlertWindow.showWithCode(new UIContext(), 14, options)?.additional).toBe(expected);
  });
});

describe('showUnhandledFailure', () => {
  // The detail is the error's message if it has a non-empty one, otherwise the value turned into a
  // string. So an empty message gives "[object Object]", and null gives "null" instead of failing
  // on a property read.
  it.each([
    ['an Error', new TypeError('boom'), 'boom'],
    ['a string', 'offline', 'offline'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['an object with an empty message', { message: '' }, '[object Object]'],
  ])('opens code 0 with %s told as its detail', (_, error, detail) => {
    const context = new UIContext();
    showUnhandledFailure(context, error);
    // Read from the context with no host mounted: the entry is on the stack as soon as the call
    // returns.
    expect(context.dialogs.map((d) => [d.title, d.message, d.additional])).toEqual([['Error (0)', 'Unknown error', detail]]);
  });
});

// First in the file: nothing before it has loaded the dialogs' code.
describe('alert dialog opened before the code that draws it has loaded', () => {
  it('loads that code and then draws the dialog, its button taking the focus', async () => {
    const { context } = setup();
    void AlertWindow.showWithCode(context, 13)!.show();
    // Read in the same tick as show(), before an import could have finished, so no dialog may be
    // there yet. The findByRole below then polls until it is drawn.
    expect(allDialogs()).toEqual([]);
    const dialog = await screen.findByRole('dialog', { name: 'Error (13)' });
    // Focus can arrive a step later than the element itself, so this is retried until the button
    // has it.
    await vi.waitFor(() => expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Ok' })));
  });
});

describe('alert dialog on screen', () => {
  // As in the app, where it is loaded once the start is over.
  beforeAll(async () => {
    // With the code loaded up front, a dialog is drawn by the time act returns, and the tests
    // below can use getByRole at once instead of polling.
    await loadDialogs();
  });

  it('shows code 11 as a message of two lines', async () => {
    const { context } = setup();
    // The callback must not await show(): its promise settles when the dialog closes, so the test
    // would hang. With void it ends at once, and act still flushes the drawing.
    await act(async () => void AlertWindow.showWithCode(context, 11)!.show());
    const dialog = screen.getByRole('dialog', { name: 'Error (11)' });
    const message = messageOf(dialog);
    // textContent keeps the line feed. toHaveTextContent folds white space by default and could
    // not tell two lines from one.
    expect(message.textContent).toBe("Can't download.\nCheck internet connection.");
  });

  it('shows only the message when there is no additional line', async () => {
    const { context } = setup();
    await act(async () => void AlertWindow.showWithCode(context, 13)!.show());
    const dialog = screen.getByRole('dialog', { name: 'Error (13)' });
    const message = messageOf(dialog);
    expect(message).toHaveTextContent('No internet connection');
    // The message is its parent's only child, so a null detail must not leave an empty element
    // behind.
    expect(message.parentElement!.children).toHaveLength(1);
    expect(within(dialog).getByRole('button').textContent).toBe('Ok');
  });

  it('shows the additional line below the message', async () => {
    const { context } = setup();
    await act(async () => void AlertWindow.showWithCode(context, 14, { additional: 'Lines length: 2' })!.show());
    const dialog = screen.getByRole('dialog', { name: 'Error (14)' });
    const message = messageOf(dialog);
    const detail = within(dialog).getByText('Lines length: 2');
    expect(message).toHaveTextContent('Some data invalid');
    // Comparing the whole list of children checks presence and order together: message first,
    // detail second, nothing else.
    expect([...message.parentElement!.children]).toEqual([message, detail]);
  });

  // Each row pairs a way of closing with two alerts given as [code, detail]. The top alert of the
  // Escape row has no detail, so additional is passed as undefined there and the stack mixes
  // alerts with and without one.
  it.each([
    [
      'Ok',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Ok' })),
      [13] as const,
      [16, 'Lines length: 1'] as const,
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}'), [0, 'TypeError: boom'] as const, [15] as const],
  ])('closes two stacked alerts one by one with %s, top first', async (_, close, [belowCode, belowDetail], [topCode, topDetail]) => {
    const { context, user } = setup();
    const closed: string[] = [];
    await act(async () => {
      track(AlertWindow.showWithCode(context, belowCode, { additional: belowDetail })!.show(), closed, 'below');
      track(AlertWindow.showWithCode(context, topCode, { additional: topDetail })!.show(), closed, 'top');
    });
    // Document order follows opening order. The getByRole after this throws when it finds two
    // matches, so it also proves that just one dialog is exposed.
    expect(allDialogs().map((d) => d.textContent)).toEqual([expect.stringContaining(`Error (${belowCode})`), expect.stringContaining(`Error (${topCode})`)]);
    // Only the newest is reachable; the one below is hidden behind it.
    expect(screen.getByRole('dialog')).toHaveAccessibleName(`Error (${topCode})`);

    // One action may settle the top promise only. The flush gives track's callback time to run,
    // and the lower dialog must then be exposed again.
    await close(user);
    await flush();
    expect(closed).toEqual(['top']);
    expect(screen.getByRole('dialog')).toHaveAccessibleName(`Error (${belowCode})`);
    expect(allDialogs()).toHaveLength(1);

    // The same action again, now on the uncovered dialog, shows that it answers taps and keys once
    // it is on top.
    await close(user);
    await flush();
    expect(closed).toEqual(['top', 'below']);
    expect(allDialogs()).toEqual([]);
  });

  it('closes on a tap outside it, but not on a tap inside', async () => {
    const { context, user } = setup();
    let closed = false;
    await act(
      async () =>
        void AlertWindow.showWithCode(context, 12, { additional: '["versio","3"]' })!
          .show()
          .then(() => (closed = true)),
    );
    const dialog = screen.getByRole('dialog', { name: 'Error (12)' });

    // A click on the message bubbles up to the container as well, so this fails if the container
    // closes on every click it receives rather than on those aimed at itself.
    await user.click(messageOf(dialog));
    await flush();
    expect(closed).toBe(false);
    expect(allDialogs()).toHaveLength(1);

    // The container around the dialog's surface is what a tap beside it hits.
    await user.click(dialog.parentElement!);
    await flush();
    expect(closed).toBe(true);
    expect(allDialogs()).toEqual([]);
  });

  it('shows a directly built alert with its own buttons, in order, leaving closing to them', async () => {
    const { context, user } = setup();
    const later = vi.fn();
    // This handler calls closeTop itself. The mock for Later does nothing, and the dialog staying
    // open after it shows that pressing a button closes nothing on its own.
    const ok = vi.fn(() => context.closeTop());
    const alert = new AlertWindow(context, 'Update', 'New version is avaliable to update', null, [
      { label: 'Later', onPress: later },
      { label: 'Ok', onPress: ok },
    ]);
    await act(async () => void alert.show());
    const dialog = screen.getByRole('dialog', { name: 'Update' });
    expect(messageOf(dialog)).toHaveTextContent('New version is avaliable to update');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Later', 'Ok']);

    await user.click(within(dialog).getByRole('button', { name: 'Later' }));
    expect(later).toHaveBeenCalledOnce();
    expect(allDialogs()).toHaveLength(1);

    await user.click(within(dialog).getByRole('button', { name: 'Ok' }));
    expect(ok).toHaveBeenCalledOnce();
    expect(allDialogs()).toEqual([]);
  });

  // The stack lives in the context, not in the host, so a host mounted later finds the open alert
  // on its first render. No wait is needed because beforeAll has loaded the drawing code.
  it('draws alerts opened before the host was mounted', () => {
    const context = new UIContext();
    void AlertWindow.showWithCode(context, 13)!.show();
    render(<DialogHost context={context} />);
    expect(screen.getByRole('dialog', { name: 'Error (13)' })).toBeInTheDocument();
  });
});

describe('useUIContext', () => {
  it('gives the provided context', () => {
    const context = new UIContext();
    const wrapper = ({ children }: { children: ReactNode }) => <UIContextProvider value={context}>{children}</UIContextProvider>;
    expect(renderHook(() => useUIContext(), { wrapper }).result.current).toBe(context);
  });

  it('fails clearly without a provider', () => {
    // React reports an error thrown while rendering on the console. The mock keeps that out of the
    // test output, and restoreAllMocks puts the real console back for the tests that follow.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useUIContext())).toThrow(/UIContextProvider/);
    vi.restoreAllMocks();
  });
});

describe('UIContext', () => {
  const dialog = (title: string) => ({ title, message: 'm', additional: null, actions: [] });

  // A store read through React's useSyncExternalStore has to return the same object until
  // something changes, or React renders again and again, and a new one after a change, or the
  // change is missed.
  it('hands out a new frozen snapshot on each change and the same one in between', () => {
    const context = new UIContext();
    const empty = context.getSnapshot();
    const actions = [{ label: 'Ok', onPress: () => {} }];
    void context.open({ ...dialog('a'), actions });
    const one = context.getSnapshot();
    expect(one).not.toBe(empty);
    // The earlier snapshot is still empty, so open() builds a new list instead of adding to the
    // one it has already handed out.
    expect(empty).toEqual([]);
    expect(context.getSnapshot()).toBe(one);
    expect(context.dialogs).toBe(one);
    expect(Object.isFrozen(one)).toBe(true);
    expect(Object.isFrozen(one[0])).toBe(true);
    // The caller's own array stays its own.
    actions.push({ label: 'More', onPress: () => {} });
    expect(one[0].actions.map((a) => a.label)).toEqual(['Ok']);
  });

  it('closes a dialog below the top by id, leaving the others and their promises alone', async () => {
    const context = new UIContext();
    const closed: string[] = [];
    track(context.open(dialog('a')), closed, 'a');
    track(context.open(dialog('b')), closed, 'b');
    track(context.open(dialog('c')), closed, 'c');
    const [a, b, c] = context.dialogs;
    // close() picks its dialog by id, so three open dialogs need three different ids.
    expect(new Set([a.id, b.id, c.id]).size).toBe(3);

    // From [a, b, c], closing b leaves [a, c]; closeTop then takes c, the newest left, and leaves
    // [a]. The promise of a stays pending, so the log ends as b, c.
    context.close(b.id);
    await flush();
    expect(context.dialogs.map((d) => d.title)).toEqual(['a', 'c']);
    expect(closed).toEqual(['b']);

    context.closeTop();
    await flush();
    expect(context.dialogs.map((d) => d.title)).toEqual(['a']);
    expect(closed).toEqual(['b', 'c']);
  });

  it('ignores closing what is not open, without telling listeners', async () => {
    const context = new UIContext();
    const listener = vi.fn();
    context.subscribe(listener);
    context.closeTop();
    context.close(42);
    expect(listener).not.toHaveBeenCalled();

    void context.open(dialog('open'));
    // Counts on 42 not being the id of the one open dialog. The listener has then been called
    // once, for the open.
    context.close(42);
    expect(context.dialogs.map((d) => d.title)).toEqual(['open']);
    expect(listener).toHaveBeenCalledTimes(1);
    context.closeTop();
    // Clears the recorded calls but not the subscription, so the count at the end starts with the
    // next open.
    listener.mockClear();

    let resolved = 0;
    void context.open(dialog('a')).then(() => resolved++);
    const { id } = context.dialogs[0];
    context.close(id);
    // A promise settles only once whatever close() does, so it is the listener count that shows
    // the second call did nothing.
    context.close(id);
    await flush();
    expect(resolved).toBe(1);
    expect(listener).toHaveBeenCalledTimes(2); // the open and the one real close
  });

  it('stops telling a listener once it has unsubscribed', () => {
    const context = new UIContext();
    const kept = vi.fn();
    const dropped = vi.fn();
    context.subscribe(kept);
    const unsubscribe = context.subscribe(dropped);
    void context.open(dialog('a'));
    unsubscribe();
    context.closeTop();
    // One change falls on each side of the unsubscribe: kept hears the open and the close, dropped
    // just the open.
    expect(kept).toHaveBeenCalledTimes(2);
    expect(dropped).toHaveBeenCalledTimes(1);
  });
});
