import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { useMemo, type ReactNode } from 'react';
import { UIContext } from './alert/uiContext';
import { DialogHost, UIContextProvider } from './alert/dialogHost';
import { PageHome } from './pages/pageHome';

export const theme = createTheme({
  palette: { mode: 'dark', primary: { ...blue, main: '#2196F3' } },
  components: {
    // Labels read as written ("Update", "Ok"), not in capitals.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    // A sideways swipe that runs past an edge must not take the browser back a page.
    MuiCssBaseline: { styleOverrides: { html: { overscrollBehaviorX: 'none' } } },
  },
});

/** The theme and the one dialog stack around a screen, with its dialogs drawn over it. */
export function AppFrame({ context, children }: { context: UIContext; children: ReactNode }) {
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
