import { createContext, useContext, useId, useSyncExternalStore, type ReactNode } from 'react';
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

/** Draws every dialog open on `context`, oldest first, so the newest sits on top. */
export function DialogHost({ context }: { context: UIContext }) {
  const dialogs = useSyncExternalStore(context.subscribe, context.getSnapshot, context.getSnapshot);
  return (
    <>
      {dialogs.map((d) => (
        <AlertDialog key={d.id} dialog={d} onClose={() => context.close(d.id)} />
      ))}
    </>
  );
}

// Long unbroken detail (a JSON header, an error text) must wrap inside a 360 px screen.
const lineSx = { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } as const;

function AlertDialog({ dialog, onClose }: { dialog: OpenDialog; onClose: () => void }) {
  const titleId = useId();
  const messageId = useId();
  return (
    // Backdrop tap and Escape (the back action) both arrive here.
    <Dialog open onClose={onClose} aria-labelledby={titleId} aria-describedby={messageId}>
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
          <Button key={i} variant="text" sx={{ textTransform: 'none' }} onClick={action.onPress}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
