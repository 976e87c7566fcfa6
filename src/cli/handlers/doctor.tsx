// `tovrin doctor`: the diagnostics screen on a renderer root of its own, until it is dismissed. Without a
// terminal nobody can dismiss it: the report is printed once it is complete, and the exit code tells whether a
// check failed.

import stripAnsi from 'strip-ansi';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { initializeToolPermissionContext } from '../../permissions/startup-permissions.js';
import { Doctor, type DoctorProps } from '../../ui/dialogs/doctor/doctor.js';
import { stopCapturingEarlyInput } from '../../ui/renderer/early-input.js';
import { createRoot } from '../../ui/renderer/index.js';
import { KeybindingSetup } from '../../ui/renderer/keybindings/provider.js';
import { createRootRenderOptions } from '../root-render-options.js';
import { requestOrderlyShutdown } from '../shutdown.js';

export async function doctorHandler(): Promise<void> {
  stopCapturingEarlyInput();
  // The rules of the settings, as a session would start with them, so unreachable ones are found.
  const { toolPermissionContext } = await initializeToolPermissionContext({ permissionMode: 'default' });
  const initialState = { ...createDefaultAppState(), toolPermissionContext };
  const screen = (props: DoctorProps) => (
    <AppStateProvider initialState={initialState}>
      <KeybindingSetup>
        <Doctor {...props} />
      </KeybindingSetup>
    </AppStateProvider>
  );
  if (!process.stdin.isTTY || !process.stdout.isTTY) {
    const { renderSettledElementToText } = await import('../../ui/renderer/instance/render-to-text.js');
    let failed = false;
    const report = await renderSettledElementToText(
      (settle) =>
        screen({
          onDone: () => {},
          onSettled: (result) => {
            failed = result.failed;
            settle();
          },
        }),
      process.stdout.columns || 80,
    );
    process.stdout.write(`${process.stdout.isTTY ? report : stripAnsi(report)}\n`);
    requestOrderlyShutdown(failed ? 1 : 0);
    return;
  }
  const { renderOptions } = createRootRenderOptions(true);
  const root = await createRoot(renderOptions);
  await new Promise<void>((resolve) => {
    root.render(screen({ onDone: () => resolve() }));
  });
  root.unmount();
  requestOrderlyShutdown(0);
}
