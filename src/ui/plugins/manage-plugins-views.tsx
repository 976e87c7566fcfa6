// The detail views of the Installed tab: a plugin with its menu, a plugin that failed to load, a plugin its
// marketplace withdrew, and the "just for you" question for a plugin the project's shared settings enable.
import type { ReactNode } from 'react';
import { getPluginErrorGuidance, getPluginErrorMessage, type PluginError } from '../../plugins/plugin-errors.js';
import { Box, Text, useInput } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { glyphs } from '../widgets/glyphs.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import type { InstalledPluginRecord } from './installed-entries.js';
import type { DetailMenuEntry, FailedPlugin } from './manage-plugins-actions.js';
import { PluginComponentsView } from './plugin-components-view.js';

/**
 * Draws the hint only. None of the views in this module binds confirm:no, so whoever shows them
 * has to handle going back.
 */
const BackHint = () => (
  <ConfigurableShortcutHint action="confirm:no" context="Confirmation" fallback="Esc" description="back" />
);

function Hints({ children }: { readonly children: ReactNode }) {
  return (
    <Text dimColor italic>
      <Byline>{children}</Byline>
    </Text>
  );
}

/**
 * Renders nothing for an empty list, so callers can pass their errors without checking and no "0
 * errors:" line appears.
 */
function ErrorList({ errors }: { readonly errors: readonly PluginError[] }) {
  if (errors.length === 0) return null;
  return (
    <Box flexDirection="column">
      <Text bold color="error">
        {errors.length} {errors.length === 1 ? 'error' : 'errors'}:
      </Text>
      {errors.map((error, index) => {
        // Not every error has guidance; without it the message stands alone and no empty arrow
        // line is drawn.
        const hint = getPluginErrorGuidance(error);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: errors have no identity of their own
          <Box key={index} flexDirection="column" paddingLeft={2}>
            <Text color="error">{getPluginErrorMessage(error)}</Text>
            {hint ? (
              <Text dimColor italic>
                {glyphs.arrowRight} {hint}
              </Text>
            ) : null}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Two kinds of failure meet here: errors are the plugin's own problems, while error is the message
 * of the last action tried from the menu. The selection and the processing flag belong to the
 * caller.
 */
export interface PluginDetailsProps {
  readonly record: InstalledPluginRecord;
  readonly isEnabled: boolean;
  readonly errors: readonly PluginError[];
  readonly menu: readonly DetailMenuEntry[];
  readonly menuIndex: number;
  readonly processing: boolean;
  readonly error?: string;
}

/**
 * Purely a drawing of its props: it binds no keys, so moving menuIndex and running the chosen
 * entry are the caller's work. The menu normally comes from buildPluginDetailMenu, and menuIndex
 * has to refer to that same array.
 */
export function PluginDetails({ record, isEnabled, errors, menu, menuIndex, processing, error }: PluginDetailsProps) {
  const { plugin } = record;
  const { manifest } = plugin;
  return (
    <Box flexDirection="column">
      <Text bold>
        {plugin.name} @ {record.marketplace}
      </Text>
      <Text>
        <Text dimColor>Scope: </Text>
        {record.scope || 'user'}
      </Text>
      {manifest.version ? (
        <Text>
          <Text dimColor>Version: </Text>
          {manifest.version}
        </Text>
      ) : null}
      {manifest.description ? <Text>{manifest.description}</Text> : null}
      {manifest.author ? (
        <Text>
          <Text dimColor>Author: </Text>
          {manifest.author.name}
        </Text>
      ) : null}
      <Text>
        <Text dimColor>Status: </Text>
        {isEnabled ? <Text color="success">Enabled</Text> : <Text color="warning">Disabled</Text>}
        {record.pendingUpdate ? <Text color="suggestion"> · Marked for update</Text> : null}
      </Text>
      <PluginComponentsView plugin={plugin} marketplace={record.marketplace} />
      <ErrorList errors={errors} />
      <Box flexDirection="column" marginTop={1}>
        {menu.map((entry, index) => {
          // Matches on the label with case: 'Uninstall' is drawn as an error and 'Update now' as a
          // suggestion, while 'Mark for update' has a small u and keeps the default colour.
          // Uninstall is tested first and would win if a label held both words.
          const color = entry.label.includes('Uninstall')
            ? 'error'
            : entry.label.includes('Update')
              ? 'suggestion'
              : undefined;
          // Unselected entries get two spaces where the selected one has pointer and space, so
          // labels do not shift as the selection moves. An index outside the menu simply
          // highlights nothing.
          const current = index === menuIndex;
          return (
            <Text key={entry.label} bold={current} color={color}>
              {current ? `${glyphs.pointer} ` : '  '}
              {entry.label}
            </Text>
          );
        })}
      </Box>
      {processing ? <Text>Processing…</Text> : null}
      {error ? <Text color="error">{error}</Text> : null}
      <Hints>
        <KeyboardShortcutHint shortcut="↑↓" action="navigate" />
        <ConfigurableShortcutHint action="select:accept" context="Select" fallback="Enter" description="select" />
        <BackHint />
      </Hints>
    </Box>
  );
}

/**
 * onRemove starts the removal and the caller reports back through processing and error; the view
 * keeps no state of its own.
 */
export interface FailedPluginDetailsProps {
  readonly plugin: FailedPlugin & { readonly errors: readonly PluginError[] };
  readonly processing: boolean;
  readonly error?: string;
  readonly onRemove: () => void;
}

export function FailedPluginDetails({ plugin, processing, error, onRemove }: FailedPluginDetailsProps) {
  // A managed plugin can only be looked at: the Remove line, its hint and its key binding all
  // depend on this one flag and must stay in step.
  const managed = plugin.scope === 'managed';
  // Switched off while a removal runs, so pressing Enter again cannot start a second one.
  useKeybinding('select:accept', onRemove, { context: 'Select', isActive: !managed && !processing });
  // Only the first error is shown. The list may be empty, in which case the text falls back to
  // 'Failed to load'.
  const first = plugin.errors[0];
  return (
    <Box flexDirection="column">
      <Text>
        <Text bold>{plugin.name}</Text>
        <Text dimColor>
          {' '}
          @ {plugin.marketplace} ({plugin.scope})
        </Text>
      </Text>
      <Text color="error">{first ? getPluginErrorMessage(first) : 'Failed to load'}</Text>
      {managed ? (
        <Text dimColor>Managed by your organization — contact your admin</Text>
      ) : (
        <Text>
          <Text color="suggestion">{glyphs.pointer}</Text> <Text bold>Remove</Text>
        </Text>
      )}
      {processing ? <Text>Processing…</Text> : null}
      {error ? <Text color="error">{error}</Text> : null}
      <Hints>
        {managed ? null : (
          <ConfigurableShortcutHint action="select:accept" context="Select" fallback="Enter" description="remove" />
        )}
        <BackHint />
      </Hints>
    </Box>
  );
}

/**
 * reason and text are shown as they come. flaggedAt must be a string that Date can parse, or the
 * view prints "Invalid Date".
 */
export interface FlaggedPluginView {
  readonly id: string;
  readonly name: string;
  readonly marketplace: string;
  readonly reason: string;
  readonly text: string;
  readonly flaggedAt: string;
}

/**
 * The date is formatted in the user's locale and time zone, so a time shortly after midnight UTC
 * can show as the day before.
 */
export function FlaggedPluginDetail({
  plugin,
  onDismiss,
}: {
  readonly plugin: FlaggedPluginView;
  readonly onDismiss: () => void;
}) {
  // Stays active as long as the view is shown, with no processing state, so onDismiss has to
  // tolerate being called again before the view goes away.
  useKeybinding('select:accept', onDismiss, { context: 'Select' });
  return (
    <Box flexDirection="column">
      <Text bold>
        {plugin.name} @ {plugin.marketplace}
      </Text>
      <Text>
        <Text dimColor>Status: </Text>
        <Text color="error">Removed</Text>
      </Text>
      <Text color="error">Removed from marketplace · reason: {plugin.reason}</Text>
      <Text>{plugin.text}</Text>
      <Text dimColor>Flagged on {new Date(plugin.flaggedAt).toLocaleDateString()}</Text>
      <Text>
        {glyphs.pointer} <Text color="suggestion">Dismiss</Text>
      </Text>
      <Hints>
        <ConfigurableShortcutHint action="select:accept" context="Select" fallback="Enter" description="dismiss" />
        <BackHint />
      </Hints>
    </Box>
  );
}

/**
 * Belongs to the 'confirm-project-uninstall' outcome of applyPluginAction: a yes means disabling
 * in the local settings, not uninstalling.
 */
export interface ConfirmProjectUninstallProps {
  readonly pluginName: string;
  readonly processing: boolean;
  readonly error?: string;
  readonly onYes: () => void;
  readonly onNo: () => void;
}

/**
 * While processing, the keys are off and the y/n line gives way to "Disabling…". If the write
 * fails, the error appears above the question and, once processing is false again, the user can
 * answer anew.
 */
export function ConfirmProjectUninstall({ pluginName, processing, error, onYes, onNo }: ConfirmProjectUninstallProps) {
  useInput(
    (input) => {
      // Accepts either case and ignores other input, so Enter alone does not confirm.
      if (input === 'y' || input === 'Y') onYes();
      else if (input === 'n' || input === 'N') onNo();
    },
    { isActive: !processing },
  );
  return (
    <Box flexDirection="column">
      <Text bold color="warning">
        {pluginName} is enabled in .tovrin/settings.json (shared with your team)
      </Text>
      <Text>Disable it just for you in .tovrin/settings.local.json?</Text>
      <Text dimColor>This has the same effect as uninstalling, without affecting other contributors.</Text>
      {error ? <Text color="error">{error}</Text> : null}
      {processing ? (
        <Text dimColor>Disabling…</Text>
      ) : (
        <Text>
          <Text bold>y</Text> to disable · <Text bold>n</Text> to cancel
        </Text>
      )}
    </Box>
  );
}
