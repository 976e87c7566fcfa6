// An orderly shutdown that records its exit codes and session-end reasons instead of ending the test process, and
// writes nothing. Undo it with `setShutdownEnvironmentForTesting(null)`.
import { setShutdownEnvironmentForTesting } from '../../src/cli/shutdown.js';

export function quietShutdown(): { exits: number[]; reasons: string[] } {
  const exits: number[] = [];
  const reasons: string[] = [];
  const quiet = { isTTY: false, write: () => true };
  setShutdownEnvironmentForTesting(
    {
      exit: (code) => void exits.push(code),
      setExitCode: () => {},
      setTimeout: () => 0,
      clearTimeout: () => {},
      stdout: quiet,
      stderr: quiet,
      writeSync: () => {},
    },
    async () => ({ executeSessionEndHooks: async (reason) => void reasons.push(reason) }),
  );
  return { exits, reasons };
}
