import { CssBaseline, ThemeProvider, createTheme, getOverlayAlpha } from '@mui/material';
import { blue } from '@mui/material/colors';
import { useLayoutEffect, useMemo, type ReactNode } from 'react';
import { UIContext } from './alert/uiContext';
import { DialogHost, UIContextProvider } from './alert/dialogHost';
import { followKeyboardUse, whileKeyboard } from './keyboardUse';
import { PageHome } from './pages/pageHome';

// White on #2196F3 is 3.1:1, too faint for text; near-black is 6:1.
const ON_PRIMARY = 'rgba(0, 0, 0, 0.87)';
// The keyboard focus ring: light blue reads on the dark background, in dialogs and around the blue buttons.
const FOCUS_RING = `2px solid ${blue[200]}`;

// The dark theme lightens raised surfaces with a white overlay image. Drawn as the one colour that
// overlay gives (same look), so a contrast check can read the colour behind the text.
const raised = (alpha: number) => {
  const v = Math.round(0x12 + alpha * (0xff - 0x12))
    .toString(16)
    .padStart(2, '0');
  return { backgroundImage: 'none', backgroundColor: `#${v}${v}${v}` };
};

export const theme = createTheme({
  palette: { mode: 'dark', primary: { ...blue, main: '#2196F3', contrastText: ON_PRIMARY } },
  components: {
    // Labels read as written ("Update", "Ok"), not in capitals. The focus ring below replaces the focus ripple,
    // which also hid the colour behind a focused label from a contrast check.
    MuiButton: { defaultProps: { disableFocusRipple: true }, styleOverrides: { root: { textTransform: 'none' } } },
    MuiFab: { defaultProps: { disableFocusRipple: true } },
    // The ripple alone barely shows where the keyboard is; cards ask their buttons for no outline otherwise.
    MuiButtonBase: { styleOverrides: { root: { [whileKeyboard('&.Mui-focusVisible')]: { outline: FOCUS_RING, outlineOffset: 2 } } } },
    // Menu entries fill the menu's width: their ring goes inside, where the menu does not clip it.
    MuiMenuItem: { styleOverrides: { root: { [whileKeyboard('&.Mui-focusVisible')]: { outlineOffset: -2 } } } },
    // A sideways swipe that runs past an edge must not take the browser back a page.
    MuiCssBaseline: { styleOverrides: { html: { overscrollBehaviorX: 'none' } } },
    // The bar is the primary colour itself.
    MuiAppBar: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiDialog: { styleOverrides: { paper: raised(getOverlayAlpha(24)) } },
    // The list menu.
    MuiPopover: { styleOverrides: { paper: raised(getOverlayAlpha(8)) } },
  },
});

/** The theme and the one dialog stack around a screen, with its dialogs drawn over it. */
export function AppFrame({ context, children }: { context: UIContext; children: ReactNode }) {
  useLayoutEffect(() => followKeyboardUse(document), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UIContextProvider value={context}>
        {children}
        <DialogHost context={context} />
      </UIContextProvider>
    </ThemeProvider>
  );
}

/** The application frame: title, dark blue theme, one route. */
export function MyApp() {
  const context = useMemo(() => new UIContext(), []);
  return (
    <AppFrame context={context}>
      <PageHome />
    </AppFrame>
  );
}
