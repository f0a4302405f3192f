import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { UIContext } from '../../src/alert/uiContext';
import { AppFrame } from '../../src/myApp';

/** Renders a screen inside the app's frame; `rebuild` renders it again, as a build would. */
export function renderInApp(Screen: ComponentType, context = new UIContext()) {
  // A new element each time, so a rerender builds the screen again.
  const ui = () => (
    <AppFrame context={context}>
      <Screen />
    </AppFrame>
  );
  const view = render(ui());
  return { context, ...view, rebuild: () => view.rerender(ui()) };
}
