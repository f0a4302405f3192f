import { CssBaseline, ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { DialogHost, UIContextProvider } from '../../src/alert/dialogHost';
import { UIContext } from '../../src/alert/uiContext';
import { theme } from '../../src/myApp';

/**
 * Renders a screen inside the app's frame: its theme, one dialog stack and the
 * dialogs drawn over it. `rebuild` renders it again, as a build would.
 */
export function renderInApp(Screen: ComponentType, context = new UIContext()) {
  // A new element each time, so a rerender builds the screen again.
  const ui = () => (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UIContextProvider value={context}>
        <Screen />
        <DialogHost context={context} />
      </UIContextProvider>
    </ThemeProvider>
  );
  const view = render(ui());
  return { context, ...view, rebuild: () => view.rerender(ui()) };
}
