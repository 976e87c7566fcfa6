// /remote-env: the environments new cloud sessions can run in, and the choice of the default, stored in the
// project's local settings.
import { useEffect, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import type { SettingSource } from '../../foundation/session-state.js';
import { getSettingSourceLabel } from '../../foundation/settings/sources.js';
import { couldNotSaveText, writeSettingsSource } from '../../foundation/settings/write-settings.js';
import {
  loadRemoteEnvironmentSelection,
  type RemoteEnvironmentSelection,
} from '../../remote/sessions/remote-environments.js';
import type { RemoteEnvironment } from '../../remote/sessions/teleport-to-remote.js';
import { Box, Text } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';

const TITLE = 'Select Remote Environment';
/**
 * A function rather than a constant, so the service address is looked up when a dialog renders and
 * not when the module loads.
 */
const configureLine = () => `Configure environments at: ${getServiceUrl('webApp')}/code`;

export function RemoteEnvironmentUsingLine({ environment }: { readonly environment: RemoteEnvironment }) {
  return (
    <Text>
      ✓ Using <Text bold>{environment.name}</Text> <Text dimColor>({environment.environment_id})</Text>
    </Text>
  );
}

/**
 * With a single environment there is nothing to choose, so Enter and cancel do the same thing:
 * close without writing a setting.
 */
export function SingleRemoteEnvironmentDialog({
  environment,
  onDone,
}: {
  readonly environment: RemoteEnvironment;
  readonly onDone: CommandDone;
}) {
  // Passes no text, so closing leaves no result message to report.
  const close = () => onDone(undefined, { display: 'skip' });
  useKeybinding('confirm:yes', close, { context: 'Confirmation' });
  return (
    <Dialog title={TITLE} subtitle={configureLine()} onCancel={close}>
      <RemoteEnvironmentUsingLine environment={environment} />
    </Dialog>
  );
}

/**
 * Lists the environments and stores the picked one as the project's default. Focus starts on the
 * environment in use, so pressing Enter straight away picks that one again.
 */
export function RemoteEnvironmentSelect({
  selection,
  onDone,
}: {
  readonly selection: RemoteEnvironmentSelection;
  readonly onDone: CommandDone;
}) {
  const [updating, setUpdating] = useState(false);
  const { availableEnvironments, selectedEnvironment, selectedEnvironmentSource } = selection;
  const close = () => onDone(undefined, { display: 'skip' });
  const choose = (id: string) => {
    // The spinner takes the place of the list from the next render. Nothing sets this back to
    // false, because each path below ends by calling onDone.
    setUpdating(true);
    // The lookup supplies the name for the success message, and it also keeps an id that is not in
    // the list from being written to the settings.
    const environment = availableEnvironments.find((item) => item.environment_id === id);
    if (!environment) {
      onDone('Error: Selected environment not found', { display: 'system' });
      return;
    }
    // The write comes before the report because its returned error decides between the failure
    // text and the confirmation.
    const { error } = writeSettingsSource('localSettings', { remote: { defaultEnvironmentId: id } });
    if (error) onDone(couldNotSaveText('Default remote environment', error), { display: 'system' });
    else onDone(`Set default remote environment to ${environment.name} (${id})`, { display: 'system' });
  };
  // Choices made here land in the local settings, so only a default from another source gets the "
  // (from … settings)" suffix. A null source or the local one adds nothing.
  const from = (source: SettingSource | null) =>
    source && source !== 'localSettings' ? ` (from ${getSettingSourceLabel(source)} settings)` : '';
  return (
    <Dialog
      title={TITLE}
      subtitle={
        <Text>
          Currently using: <Text bold>{selectedEnvironment?.name}</Text>
          {from(selectedEnvironmentSource)}
        </Text>
      }
      onCancel={close}
    >
      <Text dimColor>{configureLine()}</Text>
      {updating ? (
        <SpinnerWithMessage message="Updating…" />
      ) : (
        <Select
          options={availableEnvironments.map((environment) => ({
            label: (
              <Text>
                {environment.name} <Text dimColor>({environment.environment_id})</Text>
              </Text>
            ),
            value: environment.environment_id,
          }))}
          defaultFocusValue={selectedEnvironment?.environment_id}
          onChange={choose}
          onCancel={close}
        />
      )}
      <Text dimColor>Enter to select · Esc to cancel</Text>
    </Dialog>
  );
}

/**
 * Moves from loading to either an error or a loaded selection. A loaded selection then splits by
 * size: none shows a notice, one shows the plain confirmation, and several show the list.
 */
export function RemoteEnvironmentDialog({ onDone }: { readonly onDone: CommandDone }) {
  const [selection, setSelection] = useState<RemoteEnvironmentSelection | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Both outcomes are handled in one then call, so the rejection handler covers the load itself.
    // The raw failure goes to the log, while the dialog shows only its message text.
    loadRemoteEnvironmentSelection().then(setSelection, (failure: unknown) => {
      logError(failure);
      setError(errorMessage(failure));
    });
  }, []);
  const close = () => onDone(undefined, { display: 'skip' });
  // Must come before the check for a missing selection: after a failed load the selection is still
  // undefined, and the loading spinner would stay up in place of the message.
  if (error) {
    return (
      <Dialog title={TITLE} onCancel={close}>
        <Text color="error">Error: {error}</Text>
      </Dialog>
    );
  }
  if (!selection) {
    return (
      <Dialog title={TITLE} onCancel={close} hideInputGuide>
        <SpinnerWithMessage message="Loading environments…" />
      </Dialog>
    );
  }
  // Taking the first element covers the empty list, since it is then undefined, and gives the
  // single-environment branch a value TypeScript knows to be present.
  const [only] = selection.availableEnvironments;
  if (!only) {
    return (
      <Dialog title={TITLE} subtitle={configureLine()} onCancel={close}>
        <Text>No remote environments available.</Text>
      </Dialog>
    );
  }
  if (selection.availableEnvironments.length === 1)
    return <SingleRemoteEnvironmentDialog environment={only} onDone={onDone} />;
  return (
    <Box flexDirection="column">
      <RemoteEnvironmentSelect selection={selection} onDone={onDone} />
    </Box>
  );
}
