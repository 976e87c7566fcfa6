// The choice of desktop-app servers to copy into a scope: servers whose names are taken start unselected and
// are imported under a numbered name when chosen anyway.
import { useEffect, useState } from 'react';
import { errorMessage } from '../../foundation/errors.js';
import { addMcpServerConfig } from '../../mcp/config/edit-servers.js';
import { getMcpConfigsWithConnectors } from '../../mcp/config/merge.js';
import type { McpConfigScope, McpServerConfig } from '../../mcp/config/schemas.js';
import { importedServerName } from '../../mcp/config/zeduver-config.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { MultiSelect } from '../widgets/select/multi-select.js';

/**
 * Offers a set of servers in a multi-select and copies the chosen ones into a configuration scope.
 * The dialog first draws with no names taken, then reads the configured names in an effect and
 * redraws the list with clashes marked. Submitting hands the selection and that same set of names
 * to importSelectedServers, which collects failures instead of stopping at the first. Submitting
 * and cancelling both report through onDone, and cancelling reports zero imported with no
 * failures.
 */
export interface ImportZeduverServersDialogProps {
  readonly servers: Readonly<Record<string, McpServerConfig>>;
  readonly scope: McpConfigScope;
  /** The number imported, and the lines to print for each server that could not be added. */
  readonly onDone: (imported: number, failures: readonly string[]) => void;
}

/**
 * Adds the servers in the order selected and awaits each before starting the next, so that a name
 * given to one is known when the next is chosen. A failed add becomes a message and the loop goes
 * on, so the imported count and the number of failures add up to the number selected.
 */
export async function importSelectedServers(
  selected: readonly string[],
  servers: Readonly<Record<string, McpServerConfig>>,
  existing: ReadonlySet<string>,
  scope: McpConfigScope,
): Promise<{ imported: number; failures: string[] }> {
  // A copy, because the loop adds to it and the caller's set is the dialog's React state.
  const taken = new Set(existing);
  let imported = 0;
  const failures: string[] = [];
  for (const name of selected) {
    // The target may differ from the listed name, so the configuration below is still looked up
    // under the original one.
    const target = importedServerName(name, taken);
    try {
      await addMcpServerConfig(target, servers[name], scope);
      // Recorded after the add has succeeded, so a failed import does not use up its name for a
      // later one.
      taken.add(target);
      imported++;
    } catch (error) {
      failures.push(`Failed to import ${name}: ${errorMessage(error)}`);
    }
  }
  return { imported, failures };
}

export function ImportZeduverServersDialog({ servers, scope, onDone }: ImportZeduverServersDialogProps) {
  // Starts empty, so until the read ends every server counts as free. The list below is keyed on
  // the joined names of this set: when they arrive the key changes, the list is remounted and its
  // default selection is applied afresh.
  const [existing, setExisting] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    // Cleared on unmount, so that a read finishing late does not set state.
    let live = true;
    // A failed read is swallowed; the set stays empty and no server is marked as taken.
    void getMcpConfigsWithConnectors().then(
      (result) => live && setExisting(new Set(Object.keys(result.servers))),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const names = Object.keys(servers);
  const clash = names.some((name) => existing.has(name));
  // The value keeps the bare name, so the suffix in the label does not reach the import.
  const options = names.map((name) => ({ label: existing.has(name) ? `${name} (already exists)` : name, value: name }));
  const count = names.length;
  return (
    <Box flexDirection="column">
      <Dialog
        title="Import MCP Servers from Tovrin Zeduver"
        subtitle={`Found ${count} MCP ${count === 1 ? 'server' : 'servers'} in Tovrin Zeduver.`}
        color="success"
        hideInputGuide
        onCancel={() => onDone(0, [])}
      >
        {clash ? (
          <Text color="warning">
            Note: Some servers already exist with the same name. If selected, they will be imported with a numbered
            suffix.
          </Text>
        ) : null}
        <Text>Please select the servers you want to import:</Text>
        <MultiSelect
          key={[...existing].join('\u0000')}
          options={options}
          defaultValue={names.filter((name) => !existing.has(name))}
          onSubmit={(selected) => {
            void importSelectedServers(selected, servers, existing, scope).then(({ imported, failures }) =>
              onDone(imported, failures),
            );
          }}
        />
      </Dialog>
      <Text dimColor>Space to select · Enter to confirm · Esc to cancel</Text>
    </Box>
  );
}
