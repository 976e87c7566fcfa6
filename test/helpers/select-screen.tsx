// A list or dialog mounted the way screens use it, inside the application state and the keybindings, with the
// overlay state read back and keys sent as terminal bytes.
import type { ReactNode } from 'react';
import { type AppState, createDefaultAppState } from '../../src/engine/state/app-state.js';
import { AppStateProvider, useAppStore } from '../../src/engine/state/app-state-provider.js';
import { KeybindingSetup } from '../../src/ui/renderer/keybindings/provider.js';
import { useIsModalOverlayActive, useIsOverlayActive } from '../../src/ui/widgets/overlays.js';
import { flushScheduled } from './fake-tty.js';
import { flushSync, mount } from './renderer-instance.js';

export const KEY = {
  up: '\x1b[A',
  down: '\x1b[B',
  left: '\x1b[D',
  right: '\x1b[C',
  enter: '\r',
  // The extended form: a lone ESC byte is only the Escape key once no sequence follows within a time-out.
  escape: '\x1b[27u',
  tab: '\t',
  backspace: '\x7f',
  pageDown: '\x1b[6~',
  pageUp: '\x1b[5~',
  ctrl: (letter: string) => String.fromCharCode(letter.charCodeAt(0) - 96),
  paste: (text: string) => `\x1b[200~${text}\x1b[201~`,
};

export interface OverlayProbe {
  overlays: ReadonlySet<string>;
  overlay: boolean;
  modal: boolean;
  setOverlays: (ids: string[]) => void;
}

function StoreProbe({ probe }: { probe: OverlayProbe }) {
  const store = useAppStore();
  probe.overlays = store.getState().activeOverlays;
  probe.overlay = useIsOverlayActive();
  probe.modal = useIsModalOverlayActive();
  probe.setOverlays = (ids) => flushSync(() => store.setState((prev) => ({ ...prev, activeOverlays: new Set(ids) })));
  return null;
}

export async function openScreen(
  element: ReactNode,
  { columns = 60, rows = 14, appState = {} as Partial<AppState> } = {},
) {
  const probe: OverlayProbe = { overlays: new Set(), overlay: false, modal: false, setOverlays: () => {} };
  const m = await mount(
    <AppStateProvider initialState={{ ...createDefaultAppState(), ...appState }}>
      <KeybindingSetup>
        {element}
        <StoreProbe probe={probe} />
      </KeybindingSetup>
    </AppStateProvider>,
    { columns, rows, terminal: true, exitOnCtrlC: false },
  );
  await flushScheduled();
  // Frames are throttled; the screen is read from a frame drawn now.
  const screen = () => {
    m.instance.onRender();
    return m.stdout.screen.rows().map((row) => row.trimEnd());
  };
  /** Sends each key and lets the screen settle after it; with no keys, lets pending updates settle. */
  const press = async (...keys: string[]) => {
    if (keys.length === 0) await flushScheduled();
    for (const key of keys) {
      m.stdin.push(key);
      await flushScheduled();
    }
  };
  return { m, screen, press, probe };
}
