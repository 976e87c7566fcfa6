// The /sandbox screen: the sandbox mode, the unsandboxed fallback, a summary of the configuration in force and
// the status of the programs the sandbox needs. Choices are written to the local settings.
import { type ReactNode, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import type { SandboxDependencyCheck } from '../../tools/shell/sandbox/runtime/config-schema.js';
import {
  SandboxManager,
  type SandboxSettingsChange,
  shouldAllowManagedSandboxDomainsOnly,
} from '../../tools/shell/sandbox/sandbox-manager.js';
import { Box, Link, Text } from '../renderer/index.js';
import { useKeybinding } from '../renderer/keybindings/use-keybinding.js';
import { styleInStoredTheme } from '../renderer/theme/theme-text.js';
import { Pane } from '../widgets/pane.js';
import { Select } from '../widgets/select/select.js';
import { Tab, Tabs } from '../widgets/tabs.js';

export const SANDBOX_DOCS_URL = 'https://docs.tovrin.dev/code/sandboxing';
export const SANDBOX_CONFIG_DOCS_URL = `${SANDBOX_DOCS_URL}#configuration`;

/** The result texts of /sandbox in the user's theme: errors in the error colour, success in the success colour. */
export function colorCommandText(text: string, kind: 'error' | 'success'): string {
  return styleInStoredTheme(text, kind, false);
}

/**
 * Called with a message it reports a result; called without one it means the user left without
 * choosing. `SandboxSettings` turns the two cases into different completions.
 */
type Close = (message?: string) => void;

/**
 * Marks the option now in force. Other options keep their plain string label, so the result is
 * either a string or an element.
 */
function current(label: string, isCurrent: boolean): ReactNode {
  return isCurrent ? (
    <Text>
      {label} <Text color="success">(current)</Text>
    </Text>
  ) : (
    label
  );
}

/**
 * Shared by the Mode and Overrides tabs. The screen closes whether the write succeeds or fails,
 * and a failure is reported as the closing message, which is why callers can start it with `void`
 * and not wait.
 */
async function apply(changes: SandboxSettingsChange, message: string, close: Close): Promise<void> {
  try {
    // Awaited before closing, so the success message is not given until the settings call has
    // finished.
    await SandboxManager.setSandboxSettings(changes);
    close(message);
  } catch (error) {
    // A thrown value need not be an Error; anything else is turned into a string so that the user
    // still sees some text.
    close(colorCommandText(`Error: ${error instanceof Error ? error.message : String(error)}`, 'error'));
  }
}

/**
 * Flattens two stored flags into one choice: `disabled` is sandbox off, `auto-allow` is both flags
 * on, and `regular` is the sandbox on with auto-allow off.
 */
type Mode = 'auto-allow' | 'regular' | 'disabled';

/**
 * Offers the three modes with the one in force marked. Picking one writes the settings through
 * `apply` and closes the screen; cancelling closes it with no message and writes nothing.
 */
export function SandboxModeTab({
  dependencies,
  onClose,
}: {
  readonly dependencies: SandboxDependencyCheck;
  readonly onClose: Close;
}): ReactNode {
  // Whether the sandbox is enabled is asked first, so an auto-allow flag that is still set while
  // the sandbox is off shows as `disabled`, not as `auto-allow`.
  const mode: Mode = !SandboxManager.isSandboxingEnabled()
    ? 'disabled'
    : SandboxManager.isAutoAllowBashIfSandboxedEnabled()
      ? 'auto-allow'
      : 'regular';
  // Hides the socket warning when the user has allowed every unix socket, as there is then nothing
  // to block. The strict comparison makes a missing sandbox or network section count as not
  // allowed.
  const socketsOpen = getMergedSettings().sandbox?.network?.allowAllUnixSockets === true;
  // Each choice writes both flags together. Writing only the one that seems to change could leave
  // the other at its earlier value and give a different mode from the one picked.
  const choose = (choice: Mode) => {
    if (choice === 'auto-allow') {
      void apply(
        { enabled: true, autoAllowBashIfSandboxed: true },
        '✓ Sandbox enabled with auto-allow for bash commands',
        onClose,
      );
    } else if (choice === 'regular') {
      void apply(
        { enabled: true, autoAllowBashIfSandboxed: false },
        '✓ Sandbox enabled with regular bash permissions',
        onClose,
      );
    } else {
      // Turning the sandbox off clears auto-allow in the same write: from `auto-allow` the pair
      // goes from true, true to false, false.
      void apply({ enabled: false, autoAllowBashIfSandboxed: false }, '○ Sandbox disabled', onClose);
    }
  };
  return (
    <Box flexDirection="column" gap={1}>
      {dependencies.warnings.length > 0 && !socketsOpen ? (
        <Text color="warning">Cannot block unix domain sockets (see Dependencies tab)</Text>
      ) : null}
      <Text bold>Configure Mode:</Text>
      <Select<Mode>
        options={[
          { label: current('Sandbox BashTool, with auto-allow', mode === 'auto-allow'), value: 'auto-allow' },
          { label: current('Sandbox BashTool, with regular permissions', mode === 'regular'), value: 'regular' },
          { label: current('No Sandbox', mode === 'disabled'), value: 'disabled' },
        ]}
        onChange={choose}
        onCancel={() => onClose()}
      />
      <Box flexDirection="column">
        <Text dimColor>
          <Text bold>Auto-allow mode:</Text> Commands will try to run in the sandbox automatically, and attempts to run
          outside of the sandbox fallback to regular permissions. Explicit ask/deny rules are always respected.
        </Text>
        <Text dimColor>
          Learn more: <Link url={SANDBOX_DOCS_URL}>{SANDBOX_DOCS_URL}</Link>
        </Text>
      </Box>
    </Box>
  );
}

/**
 * `open` stands for `allowUnsandboxedCommands: true` and `closed` for false.
 */
type Override = 'open' | 'closed';

/**
 * Shows one of three views, tested in this order: a hint when the sandbox is off, a read-only line
 * when policy fixes the settings, and otherwise the list of choices. Only the last can write
 * anything.
 */
export function SandboxOverridesTab({ onClose }: { readonly onClose: Close }): ReactNode {
  if (!SandboxManager.isSandboxingEnabled()) {
    return <Text>Sandbox is not enabled. Enable sandbox to configure override settings.</Text>;
  }
  // Read ahead of the policy check because both the locked view and the list need it.
  const open = SandboxManager.areUnsandboxedCommandsAllowed();
  // Under a policy lock the value is still shown, so the user can see what applies, but no list is
  // drawn and so no local change can be started from here.
  if (SandboxManager.areSandboxSettingsLockedByPolicy()) {
    return (
      <Box flexDirection="column">
        <Text>Override settings are managed by a higher-priority configuration and cannot be changed locally.</Text>
        <Text dimColor>Current setting: {open ? 'Allow unsandboxed fallback' : 'Strict sandbox mode'}</Text>
      </Box>
    );
  }
  // Passes only this one setting, so the mode flags are not part of the change. Choosing `closed`,
  // for example, sends `allowUnsandboxedCommands: false` and nothing else.
  const choose = (choice: Override) =>
    void apply(
      { allowUnsandboxedCommands: choice === 'open' },
      choice === 'open'
        ? '✓ Unsandboxed fallback allowed - commands can run outside sandbox when necessary'
        : '✓ Strict sandbox mode - all commands must run in sandbox or be excluded via the `excludedCommands` option',
      onClose,
    );
  return (
    <Box flexDirection="column" gap={1}>
      <Text bold>Configure Overrides:</Text>
      <Select<Override>
        options={[
          { label: current('Allow unsandboxed fallback', open), value: 'open' },
          { label: current('Strict sandbox mode', !open), value: 'closed' },
        ]}
        onChange={choose}
        onCancel={() => onClose()}
      />
      <Box flexDirection="column">
        <Text dimColor>
          <Text bold>Allow unsandboxed fallback:</Text> When a command fails due to sandbox restrictions, Tovrin can
          retry with dangerouslyDisableSandbox to run outside the sandbox (falling back to default permissions).
        </Text>
        <Text dimColor>
          <Text bold>Strict sandbox mode:</Text> All bash commands invoked by the model must run in the sandbox unless
          they are explicitly listed in excludedCommands.
        </Text>
        <Text dimColor>
          Learn more: <Link url={SANDBOX_CONFIG_DOCS_URL}>{SANDBOX_CONFIG_DOCS_URL}</Link>
        </Text>
      </Box>
    </Box>
  );
}

function Heading({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <Text bold color="permission">
      {children}
    </Text>
  );
}

/**
 * A snapshot of the sandbox configuration in the shape the Config tab draws. The lists are never
 * undefined, so the rendering needs to test only their length.
 */
interface ConfigSummary {
  readonly excluded: readonly string[];
  readonly readDenied: readonly string[];
  readonly writeAllowed: readonly string[];
  /**
   * Exceptions inside the allowed write paths. They are drawn within the write section, which
   * appears only when `writeAllowed` has entries.
   */
  readonly writeDeniedWithin: readonly string[];
  readonly allowedHosts: readonly string[];
  readonly deniedHosts: readonly string[];
  /**
   * Changes nothing in the host lists; it only adds '(Managed)' to the network heading.
   */
  readonly managedDomains: boolean;
  readonly unixSockets: readonly string[];
  /**
   * Patterns shown as ignored on Linux. The tab prints at most three of them and a count of the
   * rest.
   */
  readonly globWarnings: readonly string[];
}

/**
 * Gathers the values from the sandbox manager in one go. Host and socket lists may be absent there
 * and become empty lists here, which hides their sections.
 */
function readConfigSummary(): ConfigSummary {
  const write = SandboxManager.getFsWriteConfig();
  const network = SandboxManager.getNetworkRestrictionConfig();
  return {
    excluded: SandboxManager.getExcludedCommands(),
    readDenied: SandboxManager.getFsReadConfig().denyOnly,
    writeAllowed: write.allowOnly,
    writeDeniedWithin: write.denyWithinAllow,
    allowedHosts: network.allowedHosts ?? [],
    deniedHosts: network.deniedHosts ?? [],
    managedDomains: shouldAllowManagedSandboxDomainsOnly(),
    unixSockets: SandboxManager.getAllowUnixSockets() ?? [],
    globWarnings: SandboxManager.getLinuxGlobPatternWarnings(),
  };
}

/**
 * Five items a to e give 'a, b, c (2 more)'. With three or fewer the suffix is left out, and an
 * empty list gives an empty string.
 */
const firstThree = (items: readonly string[]) =>
  `${items.slice(0, 3).join(', ')}${items.length > 3 ? ` (${items.length - 3} more)` : ''}`;

/**
 * Draws a section only if it has entries, except for the excluded commands, which say 'None' when
 * the list is empty. An undefined summary means that the sandbox was off when the state was first
 * set.
 */
export function SandboxConfigTab({ dependencies }: { readonly dependencies: SandboxDependencyCheck }): ReactNode {
  // Read once, when the tab is first shown.
  const [summary] = useState(() => (SandboxManager.isSandboxingEnabled() ? readConfigSummary() : undefined));
  // Built before the branch below because both views end with the warnings. The text doubles as
  // the React key, which relies on the warnings differing from one another.
  const warnings = dependencies.warnings.map((warning) => (
    <Text key={warning} dimColor>
      {warning}
    </Text>
  ));
  if (!summary) {
    return (
      <Box flexDirection="column">
        <Text>Sandbox is not enabled</Text>
        {warnings}
      </Box>
    );
  }
  return (
    <Box flexDirection="column" gap={1}>
      <Box flexDirection="column">
        <Heading>Excluded Commands:</Heading>
        <Text dimColor>{summary.excluded.length > 0 ? summary.excluded.join(', ') : 'None'}</Text>
      </Box>
      {summary.readDenied.length > 0 ? (
        <Box flexDirection="column">
          <Heading>Filesystem Read Restrictions:</Heading>
          <Text dimColor>Denied: {summary.readDenied.join(', ')}</Text>
        </Box>
      ) : null}
      {summary.writeAllowed.length > 0 ? (
        <Box flexDirection="column">
          <Heading>Filesystem Write Restrictions:</Heading>
          <Text dimColor>Allowed: {summary.writeAllowed.join(', ')}</Text>
          {summary.writeDeniedWithin.length > 0 ? (
            <Text dimColor>Denied within allowed: {summary.writeDeniedWithin.join(', ')}</Text>
          ) : null}
        </Box>
      ) : null}
      {summary.allowedHosts.length > 0 || summary.deniedHosts.length > 0 ? (
        <Box flexDirection="column">
          <Heading>Network Restrictions{summary.managedDomains ? ' (Managed)' : ''}:</Heading>
          {summary.allowedHosts.length > 0 ? <Text dimColor>Allowed: {summary.allowedHosts.join(', ')}</Text> : null}
          {summary.deniedHosts.length > 0 ? <Text dimColor>Denied: {summary.deniedHosts.join(', ')}</Text> : null}
        </Box>
      ) : null}
      {summary.unixSockets.length > 0 ? (
        <Box flexDirection="column">
          <Heading>Allowed Unix Sockets:</Heading>
          <Text dimColor>{summary.unixSockets.join(', ')}</Text>
        </Box>
      ) : null}
      {summary.globWarnings.length > 0 ? (
        <Box flexDirection="column">
          <Text bold color="warning">
            ⚠ Warning: Glob patterns not fully supported on Linux
          </Text>
          <Text dimColor>The following patterns will be ignored: {firstThree(summary.globWarnings)}</Text>
        </Box>
      ) : null}
      {warnings.length > 0 ? <Box flexDirection="column">{warnings}</Box> : null}
    </Box>
  );
}

/**
 * `missing` picks the colour for an absent program: 'error' for bwrap and socat, 'warning' for the
 * seccomp filter.
 */
function Status({ ok, missing }: { readonly ok: boolean; readonly missing: 'error' | 'warning' }): ReactNode {
  return ok ? <Text color="success">installed</Text> : <Text color={missing}>not installed</Text>;
}

/**
 * The dependency check is used here as lists of messages, so the state of each program is worked
 * out from them. Install hints appear only beside what is missing.
 */
export function SandboxDependenciesTab({ dependencies }: { readonly dependencies: SandboxDependencyCheck }): ReactNode {
  // A program counts as installed unless some error text contains its name. The match is on the
  // wording, so an error that no longer said 'bwrap' would make this line show 'installed'.
  const bwrap = !dependencies.errors.some((error) => error.includes('bwrap'));
  const socat = !dependencies.errors.some((error) => error.includes('socat'));
  // Judged by the number of warnings and not by their text: a single warning of whatever content
  // shows the filter as not installed.
  const seccomp = dependencies.warnings.length === 0;
  return (
    <Box flexDirection="column" gap={1}>
      <Box flexDirection="column">
        <Text>
          bubblewrap (bwrap): <Status ok={bwrap} missing="error" />
        </Text>
        {bwrap ? null : <Text dimColor>{'  · apt install bubblewrap'}</Text>}
      </Box>
      <Box flexDirection="column">
        <Text>
          socat: <Status ok={socat} missing="error" />
        </Text>
        {socat ? null : <Text dimColor>{'  · apt install socat'}</Text>}
      </Box>
      <Box flexDirection="column">
        <Text>
          seccomp filter: <Status ok={seccomp} missing="warning" />
          {seccomp ? null : <Text dimColor> (required to block unix domain sockets)</Text>}
        </Text>
        {seccomp ? null : (
          <>
            <Text dimColor>{'  · install Tovrin Code globally from a build that carries vendor/seccomp/<arch>/'}</Text>
            <Text dimColor>{'  · or copy its vendor/seccomp/* files somewhere and set'}</Text>
            <Text dimColor>{'    sandbox.seccomp.bpfPath and applyPath in settings.json'}</Text>
          </>
        )}
      </Box>
    </Box>
  );
}

export interface SandboxSettingsProps {
  readonly dependencies: SandboxDependencyCheck;
  readonly onComplete: CommandDone;
}

/**
 * Puts the tabs together from the dependency check and gives the two tabs that can change settings
 * a shared way to close. The check comes in as a prop, so the tabs drawn here all judge by the
 * same result.
 */
export function SandboxSettings({ dependencies, onComplete }: SandboxSettingsProps): ReactNode {
  // Leaving without a choice completes with the display option 'skip' and no text. The test is for
  // undefined, so an empty string would still be passed on as a message.
  const close: Close = (message) =>
    message === undefined ? onComplete(undefined, { display: 'skip' }) : onComplete(message);
  // Lets the user leave from views without a list, such as Dependencies, Config or the locked
  // overrides, where no `onCancel` exists. It closes without a message, just as cancelling a list
  // does.
  useKeybinding('confirm:no', () => close(), { context: 'Settings' });
  // Errors leave Dependencies as the only tab, so no mode can be picked while a needed program is
  // missing. With warnings alone the order is Mode, Dependencies, Overrides, Config; with neither,
  // Dependencies is dropped and the other three remain.
  const tabs =
    dependencies.errors.length > 0
      ? [
          <Tab key="dependencies" title="Dependencies">
            <SandboxDependenciesTab dependencies={dependencies} />
          </Tab>,
        ]
      : [
          <Tab key="mode" title="Mode">
            <SandboxModeTab dependencies={dependencies} onClose={close} />
          </Tab>,
          ...(dependencies.warnings.length > 0
            ? [
                <Tab key="dependencies" title="Dependencies">
                  <SandboxDependenciesTab dependencies={dependencies} />
                </Tab>,
              ]
            : []),
          <Tab key="overrides" title="Overrides">
            <SandboxOverridesTab onClose={close} />
          </Tab>,
          <Tab key="config" title="Config">
            <SandboxConfigTab dependencies={dependencies} />
          </Tab>,
        ];
  return (
    <Pane color="permission">
      <Tabs title="Sandbox:" color="permission" defaultTab="Mode">
        {tabs}
      </Tabs>
    </Pane>
  );
}
