// /memory: pick a memory file to edit in the external editor, open a memory folder, or switch auto memory.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { type ReactNode, useEffect, useState } from 'react';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { CommandDone } from '../../commands/command.js';
import { isAutoMemoryEnabled } from '../../context/memory/auto-memory.js';
import { getMemoryFiles, resetGetMemoryFilesCache } from '../../context/memory/memory-files.js';
import { clearUserContextCache } from '../../context/prompt/context.js';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { editFileInExternalEditor } from '../../foundation/desktop/external-editor.js';
import { openPath } from '../../foundation/desktop/open-path.js';
import { logError } from '../../foundation/error-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { saveSettingsSource } from '../../foundation/settings/write-settings.js';
import { Box, Link, Text } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';
import { SelectOptionRow } from '../widgets/select/select-option-row.js';
import { buildMemoryOptions, editorHint, OPEN_FOLDER_PREFIX } from './memory-file-options.js';
import { formatMemoryDisplayPath } from './memory-paths.js';

/**
 * Kept in the module so that it outlives the dialog: a later opening in the same process starts on
 * this file. Choosing a folder row leaves it alone.
 */
let lastSelectedMemoryPath: string | undefined;

/**
 * `onSelect` gets file paths only; folder rows are opened inside the selector and do not reach the
 * caller.
 */
export interface MemoryFileSelectorProps {
  readonly onSelect: (path: string) => void;
  readonly onCancel: () => void;
}

/**
 * Draws the auto-memory row above the file list. `rowFocused` decides which of the two takes the
 * keys: Up from the first list item moves to the row and disables the Select, and Down on the row
 * gives the keys back.
 */
export function MemoryFileSelector({ onSelect, onCancel }: MemoryFileSelectorProps) {
  const agents = useAppState((state) => state.agentDefinitions.activeAgents) as readonly AgentDefinition[];
  // The function itself is passed, so React calls it once on mount; from then on the toggle below
  // keeps the value.
  const [autoMemoryOn, setAutoMemoryOn] = useState(isAutoMemoryEnabled);
  const [rowFocused, setRowFocused] = useState(false);
  // The folder entries follow the setting once it has been written.
  const options = buildMemoryOptions(getMemoryFiles(), agents);
  // The remembered path counts only while the list still holds it. Otherwise, say after an
  // imported file has gone from the list, focus starts on the first row.
  const focus =
    lastSelectedMemoryPath && options.some((option) => option.value === lastSelectedMemoryPath)
      ? lastSelectedMemoryPath
      : options[0]?.value;

  // Bound here because MemoryDialog turns its Dialog's own cancel off, and because the Select
  // cannot react while it is disabled by the focused row.
  useKeybinding('confirm:no', onCancel, { context: 'Confirmation' });
  // Active only on the auto-memory row, so that Enter in the file list chooses a file and does not
  // switch the setting as well.
  useKeybinding(
    'confirm:yes',
    () => {
      const enabled = !autoMemoryOn;
      // Saved first: a save that fails keeps the old value and is shown.
      saveSettingsSource('userSettings', { autoMemoryEnabled: enabled }, 'Auto-memory');
      setAutoMemoryOn(enabled);
      logEvent('dravi_auto_memory_toggled', { enabled });
    },
    { context: 'Confirmation', isActive: rowFocused },
  );
  useKeybinding('select:next', () => setRowFocused(false), { context: 'Select', isActive: rowFocused });

  // The row's value tells the two kinds apart. '__open_folder__/home/a/mem' opens the folder
  // '/home/a/mem' and leaves the list on screen, while a value without the prefix is a file path
  // that is remembered and handed to onSelect.
  const choose = (value: string) => {
    if (value.startsWith(OPEN_FOLDER_PREFIX)) {
      const folder = value.slice(OPEN_FOLDER_PREFIX.length);
      try {
        // The option list does not check that a folder exists, so it is made here before it is
        // opened.
        fileSystem.mkdirSync(folder);
      } catch {
        // The opener says what it can about a folder that could not be made.
      }
      // Not awaited: the list stays usable while the folder opens.
      void openPath(folder);
      return;
    }
    lastSelectedMemoryPath = value;
    onSelect(value);
  };

  return (
    <Box flexDirection="column">
      <SelectOptionRow isFocused={rowFocused}>
        <Text>Auto-memory: {autoMemoryOn ? 'on' : 'off'}</Text>
      </SelectOptionRow>
      <Select
        options={options.map((option) => ({
          label: option.boldAgentType ? (
            <Text>
              Open <Text bold>{option.boldAgentType}</Text> agent memory
            </Text>
          ) : (
            option.label
          ),
          value: option.value,
          description: option.description,
        }))}
        defaultFocusValue={focus}
        onChange={choose}
        onCancel={onCancel}
        isDisabled={rowFocused}
        onUpFromFirstItem={() => setRowFocused(true)}
        visibleOptionCount={Math.min(options.length, 12)}
      />
    </Box>
  );
}

/**
 * Holds the selector back until the file cache is reset, then creates, edits and reports on the
 * chosen file. Cancelling, a finished edit, a failed editor and a caught error each end in one
 * onDone call.
 */
export function MemoryDialog({ onDone }: { readonly onDone: CommandDone }): ReactNode {
  // The selector calls getMemoryFiles while it renders, and effects run after rendering. Mounting
  // it at once would therefore build the first list from the old cache.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // The list is read afresh each time the dialog opens.
    resetGetMemoryFilesCache();
    setReady(true);
  }, []);
  const cancel = () => onDone('Cancelled memory editing', { display: 'system' });
  const open = async (path: string) => {
    try {
      if (path.includes(userConfigDir())) fileSystem.mkdirSync(userConfigDir());
      // Default rows are offered even for files that do not exist yet, so the folder and an empty
      // file are made before the editor starts. An existing file is left as it is.
      if (!existsSync(path)) {
        fileSystem.mkdirSync(dirname(path));
        // The 'wx' flag makes the write fail if the path has come into being since the check, so
        // its content is not replaced by an empty file; the error then ends in the catch below.
        fileSystem.writeFileSync(path, '', { flag: 'wx' });
      }
      // Awaited because clearing the caches earlier would let them fill again with the text from
      // before the edit.
      const edited = await editFileInExternalEditor(path);
      // The edit is the next turn's memory (and /context's): the file list and the user context built from
      // it are both read again.
      resetGetMemoryFilesCache();
      clearUserContextCache();
      // Null content means the editor run failed. The caches are already cleared at this point, so
      // whatever did reach the file is still read again.
      if (edited.content === null) {
        const reason = edited.error ?? 'it did not run';
        onDone(
          `The editor failed (${reason}): your changes to ${formatMemoryDisplayPath(path)} may not be saved\n\n${editorHint()}`,
          { display: 'system' },
        );
        return;
      }
      onDone(`Opened memory file at ${formatMemoryDisplayPath(path)}\n\n${editorHint()}`, { display: 'system' });
    } catch (error) {
      // Reached when making the folder or file throws, or when the editor call rejects; the
      // message tells the user and the log keeps the error itself.
      logError(error);
      onDone(`Error opening memory file: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return (
    <Dialog title="Memory" color="remember" onCancel={cancel} isCancelActive={false}>
      {ready ? <MemoryFileSelector onSelect={(path) => void open(path)} onCancel={cancel} /> : null}
      <Text dimColor>
        Learn more: <Link url={`${getServiceUrl('docs')}/docs/en/memory`} />
      </Text>
    </Dialog>
  );
}
