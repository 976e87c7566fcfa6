// The start-up screen for a user-wide configuration file that is not valid JSON: leave and repair it, or
// replace it with the defaults. Either choice ends the process.
import type { ReactNode } from 'react';
import type { ConfigParseError } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { showDialog } from '../onboarding/show-dialog.js';
import { getBaseRenderOptions } from '../renderer/base-render-options.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

export const INVALID_CONFIG_TITLE = 'Configuration Error';

type Choice = 'exit' | 'reset';

const OPTIONS = [
  { label: 'Exit and fix manually', value: 'exit' as Choice },
  { label: 'Reset with default configuration', value: 'reset' as Choice },
];

export interface InvalidConfigDialogProps {
  readonly filePath: string;
  readonly errorDescription: string;
  readonly onExit: () => void;
  readonly onReset: () => void;
}

export function InvalidConfigDialog({
  filePath,
  errorDescription,
  onExit,
  onReset,
}: InvalidConfigDialogProps): ReactNode {
  return (
    <Dialog title={INVALID_CONFIG_TITLE} color="error" onCancel={onExit}>
      <Box flexDirection="column" gap={1}>
        <Text>
          The configuration file at <Text bold>{filePath}</Text> contains invalid JSON.
        </Text>
        <Text>{errorDescription}</Text>
        <Box flexDirection="column">
          <Text bold>Choose an option:</Text>
          <Select
            options={OPTIONS}
            onCancel={onExit}
            onChange={(choice) => (choice === 'reset' ? onReset() : onExit())}
          />
        </Box>
      </Box>
    </Dialog>
  );
}

/** Writes every default key with a value, readable by the user alone; a failure is thrown to the caller. */
export function writeDefaultConfig(error: ConfigParseError): void {
  writeFileAtomically(error.filePath, JSON.stringify(error.defaultConfig, null, 2), { encoding: 'utf-8', mode: 0o600 });
  // The atomic write keeps an existing file's mode; the file holds account data, so it is narrowed.
  fileSystem.chmodSync(error.filePath, 0o600);
}

export async function showInvalidConfigDialog({ error }: { readonly error: ConfigParseError }): Promise<never> {
  const [{ createRoot }, { stopCapturingEarlyInput }] = await Promise.all([
    import('../renderer/index.js'),
    import('../renderer/early-input.js'),
  ]);
  stopCapturingEarlyInput();
  // The user's theme lives in the file that cannot be read.
  const root = await createRoot(getBaseRenderOptions(false), 'dark');
  const choice = await showDialog<Choice>(root, (done) => (
    <InvalidConfigDialog
      filePath={error.filePath}
      errorDescription={error.message}
      onExit={() => done('exit')}
      onReset={() => done('reset')}
    />
  ));
  root.unmount();
  return finishInvalidConfigChoice(choice, error);
}

/** Ends the process for the choice: 1 to leave the file, 0 once the defaults are written, 1 if they cannot be. */
export function finishInvalidConfigChoice(
  choice: Choice,
  error: ConfigParseError,
  exit: (code: number) => never = process.exit,
): never {
  if (choice === 'exit') return exit(1);
  try {
    writeDefaultConfig(error);
  } catch (failure) {
    // Reporting success here would send the user into the same broken start again.
    process.stderr.write(
      `Failed to reset configuration: ${failure instanceof Error ? failure.message : String(failure)}\n`,
    );
    return exit(1);
  }
  return exit(0);
}
