// One blocking screen on the renderer root: drawn inside the application state and the keybindings, it
// resolves with the value the screen passes to its completion callback. Each asks something the user did not ask
// for (trust, servers, a key), so it answers only keys typed once it could be read.
import type { ReactNode } from 'react';
import type { AppStateChangeCallback } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { getFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { DecisionGuard } from '../widgets/select/decision-guard.js';

/** What a screen needs of the renderer root. */
export interface ScreenRoot {
  render(element: ReactNode): void;
  waitUntilExit(): Promise<void>;
}

export type ScreenRenderer<T> = (done: (value: T) => void) => ReactNode;

export function showDialog<T = void>(
  root: ScreenRoot,
  screen: ScreenRenderer<T>,
  onChangeAppState?: AppStateChangeCallback,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const done = (value: T) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    // A root that ends under a pending screen (its double Ctrl-C or Ctrl-D) ends the program, as its exit
    // choice would.
    void root.waitUntilExit().then(() => {
      if (!settled) getFoundationUpwardServices().requestOrderlyShutdown(1);
    });
    root.render(
      <AppStateProvider onChangeAppState={onChangeAppState}>
        <KeybindingSetup>
          <DecisionGuard>{screen(done)}</DecisionGuard>
        </KeybindingSetup>
      </AppStateProvider>,
    );
  });
}
