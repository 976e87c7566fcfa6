// The list of IDEs /ide can connect to, with the IDEs that run elsewhere named below it.
import { type ReactNode, useState } from 'react';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { isInIdeTerminal, isInJetBrainsTerminal } from '../../integrations/ide/ide-detection.js';
import type { DetectedIde } from '../../integrations/ide/ide-lockfiles.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';
import { formatWorkspaceFolders } from './format-workspace-folders.js';
import {
  IdeAutoConnectOptInDialog,
  IdeAutoConnectOptOutDialog,
  shouldShowAutoConnectOptIn,
  shouldShowAutoConnectOptOut,
} from './ide-auto-connect-dialogs.js';

/**
 * Serves as both label and option value. The other option values are ports turned into digits, so
 * none of them can equal it.
 */
export const NONE_VALUE = 'None';

export const jetBrainsPluginDocsUrl = (): string => `${getServiceUrl('docs')}/en/docs/tovrin-code/jetbrains`;

export interface IdeSelectDialogProps {
  readonly availableIDEs: readonly DetectedIde[];
  /**
   * Named as plain text below the list; these never become options and so can't be chosen.
   */
  readonly unavailableIDEs: readonly DetectedIde[];
  /**
   * Decides where the list starts: its port marks the default option, and undefined starts the
   * list on "None".
   */
  readonly selectedIDE: DetectedIde | undefined;
  /**
   * Called on cancel. The list handles the cancel while it is drawn; with no IDE available there
   * is no list, so the surrounding dialog's own cancel is switched on instead.
   */
  readonly onClose: () => void;
  /** The chosen IDE, or none for "None". */
  readonly onSelect: (ide: DetectedIde | undefined) => void;
}

/**
 * A choice held back until an auto-connect question is answered. The opt-in case carries the IDE
 * because onSelect needs it afterwards; the opt-out case always ends in onSelect(undefined).
 */
type Pending = { readonly kind: 'opt-in'; readonly ide: DetectedIde } | { readonly kind: 'opt-out' };

/**
 * Works in up to two steps: a choice either goes straight to onSelect or is parked in `pending`,
 * which swaps the list for a question whose completion then calls onSelect.
 */
export function IdeSelectDialog({
  availableIDEs,
  unavailableIDEs,
  selectedIDE,
  onClose,
  onSelect,
}: IdeSelectDialogProps): ReactNode {
  const [pending, setPending] = useState<Pending | undefined>(undefined);
  // These returns come after the only hook, so the hook order stays the same whichever of the
  // three views is drawn.
  if (pending?.kind === 'opt-in') return <IdeAutoConnectOptInDialog onComplete={() => onSelect(pending.ide)} />;
  if (pending?.kind === 'opt-out') return <IdeAutoConnectOptOutDialog onComplete={() => onSelect(undefined)} />;

  // Counts how many IDEs share a name, so that equal labels can be told apart. Two entries named
  // "VS Code" give a count of 2, and both then get their folders as a description; a single entry
  // with another name counts 1 and shows its name alone.
  const nameCounts = new Map<string, number>();
  for (const ide of availableIDEs) nameCounts.set(ide.name, (nameCounts.get(ide.name) ?? 0) + 1);
  const options = [
    ...availableIDEs.map((ide) => {
      // An IDE without workspace folders gets no description even when its name is shared, since
      // there would be nothing to print.
      const shared = (nameCounts.get(ide.name) ?? 0) > 1 && ide.workspaceFolders.length > 0;
      return {
        label: ide.name,
        value: String(ide.port),
        ...(shared ? { description: formatWorkspaceFolders(ide.workspaceFolders) } : {}),
      };
    }),
    { label: NONE_VALUE, value: NONE_VALUE },
  ];
  // Must be built the same way as the option values, since the list is given strings and not port
  // numbers.
  const initial = selectedIDE ? String(selectedIDE.port) : NONE_VALUE;
  const choose = (value: string) => {
    if (value === NONE_VALUE) {
      // The question is put only when the opt-out check asks for it; otherwise "None" takes effect
      // at once.
      if (shouldShowAutoConnectOptOut()) setPending({ kind: 'opt-out' });
      else onSelect(undefined);
      return;
    }
    // Looks the IDE up by port because names may repeat. A value that matches no available IDE is
    // ignored and the list stays open.
    const ide = availableIDEs.find((candidate) => String(candidate.port) === value);
    if (!ide) return;
    if (shouldShowAutoConnectOptIn()) setPending({ kind: 'opt-in', ide });
    else onSelect(ide);
  };
  // Compares the whole name, so a longer name that merely contains "VS Code" does not bring up the
  // note.
  const hasVSCode = availableIDEs.some((ide) => ide.name === 'VS Code' || ide.name === 'Visual Studio Code');

  return (
    <Dialog
      title="Select IDE"
      subtitle="Connect to an IDE for integrated development features."
      color="ide"
      onCancel={onClose}
      isCancelActive={availableIDEs.length === 0}
    >
      <Box flexDirection="column" gap={1}>
        {availableIDEs.length === 0 ? (
          isInJetBrainsTerminal() ? (
            <Box flexDirection="column">
              <Text>No available IDEs detected. Please install the plugin and restart your IDE:</Text>
              <Text>{jetBrainsPluginDocsUrl()}</Text>
            </Box>
          ) : (
            <Text>
              No available IDEs detected. Make sure your IDE has the Tovrin Code extension or plugin installed and is
              running.
            </Text>
          )
        ) : (
          <Select<string>
            options={options}
            defaultValue={initial}
            defaultFocusValue={initial}
            onChange={choose}
            onCancel={onClose}
          />
        )}
        {hasVSCode ? (
          <Text color="warning">Note: Only one Tovrin Code instance can be connected to VS Code at a time.</Text>
        ) : null}
        {availableIDEs.length > 0 && !isInIdeTerminal() ? (
          <Text dimColor>Tip: You can enable auto-connect to IDE in /config or with the --ide flag</Text>
        ) : null}
        {unavailableIDEs.length > 0 ? (
          <Box flexDirection="column">
            <Text dimColor>
              Found {unavailableIDEs.length} other running IDE(s). However, their workspace/project directories do not
              match the current cwd.
            </Text>
            {unavailableIDEs.map((ide) => (
              <Text key={ide.port} dimColor>
                {'   • '}
                {ide.name}: {formatWorkspaceFolders(ide.workspaceFolders)}
              </Text>
            ))}
          </Box>
        ) : null}
      </Box>
    </Dialog>
  );
}
