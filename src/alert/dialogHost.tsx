import { createContext, useCallback, useContext, useEffect, useId, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { OpenDialog, UIContext } from './uiContext';

const ReactUIContext = createContext<UIContext | null>(null);

/** Makes the app's one UIContext reachable from every screen below it. */
export function UIContextProvider({ value, children }: { value: UIContext; children?: ReactNode }) {
  return <ReactUIContext.Provider value={value}>{children}</ReactUIContext.Provider>;
}

export function useUIContext(): UIContext {
  const context = useContext(ReactUIContext);
  if (context === null) throw new Error('useUIContext() needs a <UIContextProvider> above it');
  return context;
}

/**
 * Draws every dialog open on `context`, oldest first, so the newest sits on top.
 * The keyboard focus is on the top dialog's button while one is open, and goes
 * back where it was before the first one opened once the last one has closed.
 */
export function DialogHost({ context }: { context: UIContext }) {
  const dialogs = useSyncExternalStore(context.subscribe, context.getSnapshot, context.getSnapshot);
  const origin = useRef<Element | null>(null);
  useEffect(() => {
    let open = context.dialogs.length;
    // The button that started an operation is disabled while it runs and loses the focus; it is still where the user was.
    let lastFocused: Element | null = null;
    const onFocusIn = (e: FocusEvent) => {
      if (open === 0 && e.target instanceof Element) lastFocused = e.target;
    };
    document.addEventListener('focusin', onFocusIn);
    // Called as the stack changes, before anything is drawn: the focus has not moved yet.
    const unsubscribe = context.subscribe(() => {
      const now = context.dialogs.length;
      if (open === 0 && now > 0) {
        const active = document.activeElement;
        origin.current = active !== null && active !== document.body ? active : lastFocused;
      }
      open = now;
    });
    return () => {
      unsubscribe();
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [context]);
  const empty = dialogs.length === 0;
  useLayoutEffect(() => {
    const back = origin.current;
    if (!empty || back === null) return;
    origin.current = null;
    if (back.isConnected && back instanceof HTMLElement) back.focus({ preventScroll: true });
  }, [empty]);
  return (
    <>
      {dialogs.map((d, i) => (
        <AlertDialog key={d.id} dialog={d} isTop={i === dialogs.length - 1} onClose={() => context.close(d.id)} />
      ))}
    </>
  );
}

// Line breaks and runs of spaces show as sent (a header "version,3  4" is two spaces);
// long unbroken detail (a JSON header, an error text) must still wrap inside a 360 px screen.
const lineSx = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

function AlertDialog({ dialog, isTop, onClose }: { dialog: OpenDialog; isTop: boolean; onClose: () => void }) {
  const titleId = useId();
  const messageId = useId();
  // The last button ("Ok" in every alert) takes the focus whenever this dialog is the top one, so Enter closes it:
  // when it first appears (the dialog's portal draws it one pass after this component) and when the one above closes.
  const lastButton = useRef<HTMLButtonElement | null>(null);
  const top = useRef(isTop);
  top.current = isTop;
  const attachLastButton = useCallback((button: HTMLButtonElement | null) => {
    lastButton.current = button;
    if (button !== null && top.current) button.focus();
  }, []);
  useLayoutEffect(() => {
    if (isTop) lastButton.current?.focus();
  }, [isTop]);
  return (
    // Backdrop tap and Escape (the back action) both arrive here. The host puts the focus back itself:
    // the dialog's own restore would aim at a dialog beneath that is closing too.
    <Dialog open onClose={onClose} disableRestoreFocus aria-labelledby={titleId} aria-describedby={messageId}>
      <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <DialogContentText id={messageId} sx={lineSx}>
            {dialog.message}
          </DialogContentText>
          {dialog.additional !== null && (
            <DialogContentText sx={{ ...lineSx, fontSize: '10px' }}>{dialog.additional}</DialogContentText>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        {dialog.actions.map((action, i) => (
          // Labels are shown as written ("Ok"), not in the theme's capitals.
          <Button
            key={i}
            ref={i === dialog.actions.length - 1 ? attachLastButton : undefined}
            variant="text"
            // The primary blue itself is 3.7:1 on the dialog's grey; its lighter shade reads.
            sx={{ textTransform: 'none', color: 'primary.200' }}
            onClick={action.onPress}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
