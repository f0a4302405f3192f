import type { DialogButton, UIContext } from './uiContext';

/** The error codes that have an alert. 1 to 10 are not used. */
export const AlertCode = {
  unknown: 0,
  badStatus: 11,
  badVersion: 12,
  noConnection: 13,
  badMainData: 14,
  badList: 15,
  badListData: 16,
} as const;
export type AlertCode = (typeof AlertCode)[keyof typeof AlertCode];

export const alertMessages: ReadonlyMap<number, string> = new Map<AlertCode, string>([
  [AlertCode.unknown, 'Unknown error'],
  [AlertCode.badStatus, "Can't download.\nCheck internet connection."],
  [AlertCode.badVersion, 'New version invalid'],
  [AlertCode.noConnection, 'No internet connection'],
  [AlertCode.badMainData, 'Some data invalid'],
  [AlertCode.badList, 'New list invalid'],
  [AlertCode.badListData, 'Some data list invalid'],
]);

/** A modal dialog with a title, a message, an optional small detail line and buttons. */
export class AlertWindow {
  constructor(
    readonly context: UIContext,
    readonly title: string,
    readonly message: string,
    readonly additional: string | null,
    readonly actions: readonly DialogButton[],
  ) {}

  /** The error alert of `code`, with one "Ok" that closes the top dialog; null for a code without one. */
  static showWithCode(context: UIContext, code: number, options: { additional?: string | null } = {}): AlertWindow | null {
    const message = alertMessages.get(code);
    if (message === undefined) return null;
    const ok: DialogButton = { label: 'Ok', onPress: () => context.closeTop() };
    return new AlertWindow(context, `Error (${code})`, message, options.additional ?? null, [ok]);
  }

  /** Opens the dialog on the context's stack; settles when it has closed. Nobody has to wait for it. */
  show(): Promise<void> {
    return this.context.open({
      title: this.title,
      message: this.message,
      additional: this.additional,
      actions: this.actions,
    });
  }
}

/** The code-0 alert for a failure that an operation did not handle, its description as the detail line. */
export function showUnhandledFailure(context: UIContext, error: unknown): void {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  void AlertWindow.showWithCode(context, AlertCode.unknown, { additional: String(message || error) })?.show();
}
