import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useId, useLayoutEffect, useRef } from 'react';
import type { OpenDialog, UIContext } from './uiContext';

/** The open dialogs of `context`, oldest first, so the newest sits on top. */
export function AlertDialogs({ context, dialogs }: { context: UIContext; dialogs: readonly OpenDialog[] }) {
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
          {dialog.additional !== null && <DialogContentText sx={{ ...lineSx, fontSize: '10px' }}>{dialog.additional}</DialogContentText>}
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
