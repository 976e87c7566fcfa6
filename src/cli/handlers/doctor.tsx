// `tovrin doctor`: the diagnostics screen on a renderer root of its own, until it is dismissed.
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { initializeToolPermissionContext } from '../../permissions/startup-permissions.js';
import { Doctor } from '../../ui/dialogs/doctor/doctor.js';
import { stopCapturingEarlyInput } from '../../ui/renderer/early-input.js';
import { createRoot } from '../../ui/renderer/index.js';
import { KeybindingSetup } from '../../ui/renderer/keybindings/provider.js';
import { createRootRenderOptions } from '../root-render-options.js';
import { requestOrderlyShutdown } from '../shutdown.js';

export async function doctorHandler(): Promise<void> {
  stopCapturingEarlyInput();
  const { renderOptions } = createRootRenderOptions(true);
  const root = await createRoot(renderOptions);
  // The rules of the settings, as a session would start with them, so unreachable ones are found.
  const { toolPermissionContext } = await initializeToolPermissionContext({ permissionMode: 'default' });
  const initialState = { ...createDefaultAppState(), toolPermissionContext };
  await new Promise<void>((resolve) => {
    root.render(
      <AppStateProvider initialState={initialState}>
        <KeybindingSetup>
          <Doctor onDone={() => resolve()} />
        </KeybindingSetup>
      </AppStateProvider>,
    );
  });
  root.unmount();
  requestOrderlyShutdown(0);
}
