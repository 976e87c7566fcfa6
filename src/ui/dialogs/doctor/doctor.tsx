// The diagnostics screen of /doctor and `tovrin doctor`: the installation and its updates, the sandbox, the MCP
// and keybinding configuration, environment limits, version locks, agent, plugin and settings problems,
// unreachable permission rules and what makes the context large. Nothing on it is interactive.
import { join } from 'node:path';
import { useEffect, useState } from 'react';
import { getMainLoopModel } from '../../../api/models/model-selection.js';
import type { CommandDone } from '../../../commands/command.js';
import { analyzeMcpToolTokens } from '../../../commands/context-usage/counters.js';
import { getLargeMemoryFiles } from '../../../context/memory/memory-files.js';
import { useAppState } from '../../../engine/state/app-state-provider.js';
import type { Tool } from '../../../engine/tools/tool.js';
import { logError } from '../../../foundation/error-log.js';
import { getMergedSettings } from '../../../foundation/settings/settings.js';
import { getChannelVersions } from '../../../install/channel-versions.js';
import { getXdgStateHome } from '../../../install/install-paths.js';
import { getInstallationDiagnostics, type InstallationDiagnostics } from '../../../install/installation-diagnostics.js';
import {
  cleanupStaleVersionLocks,
  isPidBasedLockingEnabled,
  listVersionLocks,
  type VersionLockInfo,
} from '../../../install/version-lock.js';
import { findUnreachablePermissionRules } from '../../../permissions/unreachable-rules.js';
import { formatPluginError } from '../../../plugins/plugin-errors.js';
import { SandboxManager } from '../../../tools/shell/sandbox/sandbox-manager.js';
import { McpConfigDiagnostics } from '../../mcp/mcp-config-diagnostics.js';
import { Box, Text } from '../../renderer/index.js';
import { useExitShortcuts } from '../../renderer/keybindings/double-press.js';
import { useKeybindings } from '../../renderer/keybindings/use-keybinding.js';
import { glyphs } from '../../widgets/glyphs.js';
import { Pane } from '../../widgets/pane.js';
import { KeybindingIssuesPanel, SettingsIssuesBanner } from '../settings-issues.js';
import { SettingsValidationErrors } from '../settings-validation-errors.js';
import {
  agentDescriptionsWarning,
  type ContextWarning,
  envVarRows,
  estimatedMcpToolsWarning,
  mcpToolsWarning,
  memoryFilesWarning,
  unreachableRulesWarning,
} from './doctor-checks.js';

/**
 * A null member means that check had nothing to report. While the checks are still running the
 * whole object is undefined instead, and Doctor relies on that difference to know when it has
 * settled.
 */
interface Warnings {
  memory: ContextWarning | null;
  agents: ContextWarning | null;
  mcp: ContextWarning | null;
  rules: ContextWarning | null;
}

/**
 * The number of stale locks removed by the cleanup, with the locks listed after it.
 */
interface Locks {
  cleaned: number;
  locks: VersionLockInfo[];
}

/**
 * Wording for two of the search modes. A mode missing here falls through to the system path where
 * the screen picks its label.
 */
const SEARCH_SOURCES: Readonly<Record<string, string>> = { embedded: 'bundled', builtin: 'vendor' };

/**
 * Cleanup and listing both take their path from here, so they work on the same directory.
 */
export function locksDirectory(): string {
  return join(getXdgStateHome(), 'tovrin', 'locks');
}

/**
 * One line of a section under its heading; the branch glyph is part of the row, so callers pass
 * just the text.
 */
function Row({ children, color, dim }: { children: React.ReactNode; color?: string; dim?: boolean }) {
  return (
    <Text color={color} dimColor={dim}>
      └ {children}
    </Text>
  );
}

function Heading({ children, color }: { children: React.ReactNode; color?: string }) {
  return (
    <Text bold color={color}>
      {children}
    </Text>
  );
}

/**
 * Runs the four context checks and publishes them together. The result stays undefined until the
 * slowest has finished, and after a change of its inputs the previous warnings remain on screen
 * until the new ones arrive.
 */
function useContextWarnings(): Warnings | undefined {
  const permissionContext = useAppState((s) => s.toolPermissionContext);
  const mcpTools = useAppState((s) => s.mcp.tools) as readonly Tool[];
  const agentDefinitions = useAppState((s) => s.agentDefinitions);
  const [warnings, setWarnings] = useState<Warnings | undefined>(undefined);
  // The effect callback may not return a promise, so the asynchronous work sits in a function
  // called on the spot. It runs again whenever the permission context, the MCP tools or the agent
  // definitions change.
  useEffect(() => {
    void (async () => {
      const memory = memoryFilesWarning(getLargeMemoryFiles());
      const agents = agentDescriptionsWarning(agentDefinitions);
      let mcp: ContextWarning | null = null;
      // Tools not flagged as MCP are dropped first. If none remain, neither the measurement nor
      // the estimate is started and the MCP warning stays null.
      const tools = mcpTools.filter((tool) => tool.isMcp === true);
      if (tools.length > 0) {
        try {
          // The measurement is tried first because it yields counts per tool, which
          // mcpToolsWarning needs to group by server. The permission context is wrapped in a
          // function since the counter asks for it asynchronously.
          const measured = await analyzeMcpToolTokens(
            tools,
            async () => permissionContext,
            agentDefinitions,
            getMainLoopModel(),
            [],
          );
          mcp = mcpToolsWarning(measured.mcpToolDetails, measured.mcpToolTokens);
        } catch (error) {
          logError(error);
          // The fallback keeps a large tool set visible when measuring fails, though it gives one
          // overall figure instead of a line per server. The error is logged, not shown.
          mcp = await estimatedMcpToolsWarning(tools);
        }
      }
      // Auto-allow counts only while sandboxing itself is on. It is passed along because it
      // influences which permission rules the search considers unreachable.
      const autoAllow = SandboxManager.isSandboxingEnabled() && SandboxManager.isAutoAllowBashIfSandboxedEnabled();
      const rules = unreachableRulesWarning(
        findUnreachablePermissionRules(permissionContext, { sandboxAutoAllowEnabled: autoAllow }),
      );
      // One update for all four results keeps the screen from settling on a partial set.
      setWarnings({ memory, agents, mcp, rules });
    })().catch(logError);
  }, [permissionContext, mcpTools, agentDefinitions]);
  return warnings;
}

/**
 * The presence of onSettled also marks a printed report: the closing "Press Enter" line is then
 * left out.
 */
export interface DoctorProps {
  readonly onDone: CommandDone;
  /** Called once everything on the screen has been looked up; `failed` when a check found a fault. */
  readonly onSettled?: (report: { failed: boolean }) => void;
}

/**
 * Starts its lookups when mounted and fills the screen as they finish. The installation data gates
 * the whole page; versions, locks and context warnings arrive independently and appear in their
 * own sections. All hooks stand above the early returns, because React needs the same hooks in the
 * same order on every render.
 */
export function Doctor({ onDone, onSettled }: DoctorProps) {
  const [diagnostics, setDiagnostics] = useState<InstallationDiagnostics | undefined>(undefined);
  const [inspectionFailed, setInspectionFailed] = useState(false);
  const [versions, setVersions] = useState<{ stable: string | null; latest: string | null } | undefined>(undefined);
  const [locks, setLocks] = useState<Locks | undefined>(undefined);
  // The initializer runs once at mount, so the rows describe the environment at the time the
  // screen opened.
  const [envRows] = useState(() => envVarRows());
  // Undefined when the platform is unsupported or the sandbox is not enabled in settings. The
  // dependencies are then not checked, the section is hidden and the sandbox cannot make the
  // report fail.
  const [sandbox] = useState(() =>
    SandboxManager.isSupportedPlatform() && SandboxManager.isSandboxEnabledInSettings()
      ? SandboxManager.checkDependencies()
      : undefined,
  );
  const warnings = useContextWarnings();
  const pluginErrors = useAppState((s) => s.plugins.errors);
  const agentDefinitions = useAppState((s) => s.agentDefinitions);
  // Called as a plain function for the list of errors it returns, not rendered as an element.
  const settingsErrors = SettingsIssuesBanner();

  useEffect(() => {
    // One promise serves two consumers, the screen and the version lookup, so the installation is
    // inspected once.
    const inspected = getInstallationDiagnostics();
    // The rejection handler is the second argument of then, so it deals with a failed inspection
    // and not with an error thrown while storing the result.
    inspected.then(setDiagnostics, (error: unknown) => {
      logError(error);
      setInspectionFailed(true);
    });
    // The version lookup needs the installation type and so waits for the inspection. If either
    // step fails, both versions become null rather than staying undefined: the screen can then say
    // the fetch failed, and settling is not held up.
    inspected
      .then((found) => getChannelVersions(found.installationType))
      .then(setVersions, () => setVersions({ stable: null, latest: null }));
    // Without PID-based locking the locks stay undefined for good, which is why the settled test
    // below asks the same question again.
    if (isPidBasedLockingEnabled()) {
      void (async () => {
        // Stale locks are removed before the listing, so those the cleanup deleted show up in the
        // count and not as rows. A lock still listed may nevertheless have no running process and
        // is then marked stale.
        const cleaned = await cleanupStaleVersionLocks(locksDirectory());
        setLocks({ cleaned, locks: await listVersionLocks(locksDirectory()) });
      })().catch(logError);
    }
  }, []);

  const done = () => onDone('Tovrin Code diagnostics dismissed', { display: 'system' });
  // Both answers close the screen, as there is nothing to decide. The Confirmation context is what
  // binds the keys to these two actions.
  useKeybindings({ 'confirm:yes': done, 'confirm:no': done }, { context: 'Confirmation' });
  useExitShortcuts();

  // Settings errors that carry MCP metadata are kept out of the Invalid Settings section. They
  // therefore do not count towards the failed flag either.
  const invalidSettings = settingsErrors.filter((error) => !(error as { mcpErrorMetadata?: unknown }).mcpErrorMetadata);
  const failedAgents = agentDefinitions.failedFiles ?? [];
  // True once no lookup is outstanding. A failed inspection settles at once, because the page then
  // shows just its error. Otherwise diagnostics, versions and warnings must all be defined, plus
  // the locks where locking is enabled.
  const settled =
    inspectionFailed ||
    (diagnostics !== undefined &&
      versions !== undefined &&
      warnings !== undefined &&
      (locks !== undefined || !isPidBasedLockingEnabled()));
  // Decides what counts as a fault. Capped variables, sandbox warnings, unreachable rules and a
  // large context are shown but do not fail the report. Ripgrep is compared with false so that
  // diagnostics not yet loaded do not count as broken: undefined === false is false.
  const failed =
    inspectionFailed ||
    diagnostics?.ripgrepStatus.working === false ||
    invalidSettings.length > 0 ||
    (sandbox?.errors.length ?? 0) > 0 ||
    envRows.some((row) => row.status !== 'capped') ||
    failedAgents.length > 0 ||
    pluginErrors.length > 0;
  // Reports after rendering, and may do so more than once: a change of failed after settling, or a
  // new onSettled function, runs the effect again. A caller that exits on the first report must
  // cope with that or pass a stable callback.
  useEffect(() => {
    if (settled) onSettled?.({ failed });
  }, [settled, failed, onSettled]);

  // Tested before the missing diagnostics, since a failed inspection leaves them undefined and the
  // screen would otherwise keep saying it is checking.
  if (inspectionFailed) {
    return (
      <Pane>
        <Text color="error">Could not inspect the installation</Text>
      </Pane>
    );
  }
  if (!diagnostics) {
    return (
      <Pane>
        <Text dimColor>Checking installation status…</Text>
      </Pane>
    );
  }
  const ripgrep = diagnostics.ripgrepStatus;
  // The table wins, then the path, then a fixed word: "embedded" shows as "bundled", a mode
  // outside the table shows systemPath if there is one, and "system" otherwise.
  const searchSource = SEARCH_SOURCES[ripgrep.mode] ?? ripgrep.systemPath ?? 'system';
  const channel = (getMergedSettings() as { autoUpdatesChannel?: string }).autoUpdatesChannel ?? 'latest';
  // Pairs each context warning with the subheading for its details and drops the null ones; the
  // type guard tells TypeScript that they are gone. The unreachable rules are absent because they
  // have a section of their own.
  const contextWarnings = [
    warnings?.memory ? { warning: warnings.memory, heading: 'Files:' } : null,
    warnings?.agents ? { warning: warnings.agents, heading: 'Top contributors:' } : null,
    warnings?.mcp ? { warning: warnings.mcp, heading: 'MCP servers:' } : null,
  ].filter((item): item is { warning: ContextWarning; heading: string } => item !== null);

  // Missing data is treated differently by section. Versions still loading show nothing, and a
  // null latest reads as a failed fetch. Locks still loading read the same as an empty list.
  // Plugin errors and rule details use their index as key because their texts can repeat, which is
  // acceptable for lists that are not reordered by the user.
  return (
    <Pane>
      <Box flexDirection="column">
        <Heading>Diagnostics</Heading>
        <Row>
          Currently running: {diagnostics.installationType} ({diagnostics.version})
        </Row>
        {diagnostics.packageManager ? <Row>Package manager: {diagnostics.packageManager}</Row> : null}
        <Row>Path: {diagnostics.installationPath}</Row>
        <Row>Invoked: {diagnostics.invokedBinary}</Row>
        <Row>Config install method: {diagnostics.configInstallMethod}</Row>
        <Row>
          Search: {ripgrep.working ? 'OK' : 'Not working'} ({searchSource})
        </Row>
        {diagnostics.multipleInstallations.length > 1 ? (
          <Box flexDirection="column" marginTop={1}>
            <Text color="warning">Warning: Multiple installations found</Text>
            {diagnostics.multipleInstallations.map((install) => (
              <Row key={`${install.type}:${install.path}`}>
                {install.type} at {install.path}
              </Row>
            ))}
          </Box>
        ) : null}
        {diagnostics.warnings.map((warning) => (
          <Box key={warning.issue} flexDirection="column" marginTop={1}>
            <Text color="warning">Warning: {warning.issue}</Text>
            <Text>Fix: {warning.fix}</Text>
          </Box>
        ))}
        {invalidSettings.length > 0 ? (
          <Box flexDirection="column" marginY={1}>
            <Heading>Invalid Settings</Heading>
            <SettingsValidationErrors errors={invalidSettings} />
          </Box>
        ) : null}
      </Box>

      <Box flexDirection="column">
        <Heading>Updates</Heading>
        <Row>Auto-updates: {diagnostics.packageManager ? 'Managed by package manager' : diagnostics.autoUpdates}</Row>
        {diagnostics.hasUpdatePermissions !== null ? (
          <Row>Update permissions: {diagnostics.hasUpdatePermissions ? 'Yes' : 'No (requires sudo)'}</Row>
        ) : null}
        <Row>Auto-update channel: {channel}</Row>
        {versions === undefined ? null : versions.latest === null ? (
          <Row dim>Failed to fetch versions</Row>
        ) : (
          <>
            {versions.stable ? <Row>Stable version: {versions.stable}</Row> : null}
            <Row>Latest version: {versions.latest}</Row>
          </>
        )}
      </Box>

      {sandbox && (sandbox.errors.length > 0 || sandbox.warnings.length > 0) ? (
        <Box flexDirection="column">
          <Heading>Sandbox</Heading>
          <Text>
            └ Status:{' '}
            {sandbox.errors.length > 0 ? (
              <Text color="error">Missing dependencies</Text>
            ) : (
              <Text color="warning">Available (with warnings)</Text>
            )}
          </Text>
          {sandbox.errors.map((error) => (
            <Row key={error} color="error">
              {error}
            </Row>
          ))}
          {sandbox.warnings.map((warning) => (
            <Row key={warning} color="warning">
              {warning}
            </Row>
          ))}
          {sandbox.errors.length > 0 ? <Row dim>Run /sandbox for install instructions</Row> : null}
        </Box>
      ) : null}

      <McpConfigDiagnostics />
      <KeybindingIssuesPanel />

      {envRows.length > 0 ? (
        <Box flexDirection="column">
          <Heading>Environment Variables</Heading>
          {envRows.map((row) => (
            <Text key={row.name}>
              └ {row.name}: <Text color={row.status === 'capped' ? 'warning' : 'error'}>{row.message}</Text>
            </Text>
          ))}
        </Box>
      ) : null}

      {isPidBasedLockingEnabled() ? (
        <Box flexDirection="column">
          <Heading>Version Locks</Heading>
          {locks && locks.cleaned > 0 ? <Row dim>Cleaned {locks.cleaned} stale lock(s)</Row> : null}
          {!locks || locks.locks.length === 0 ? (
            <Row dim>No active version locks</Row>
          ) : (
            locks.locks.map((lock) => (
              <Text key={lock.lockFilePath}>
                └ {lock.version}: PID {lock.pid}{' '}
                {lock.isProcessRunning ? <Text>(running)</Text> : <Text color="warning">(stale)</Text>}
              </Text>
            ))
          )}
        </Box>
      ) : null}

      {failedAgents.length > 0 ? (
        <Box flexDirection="column">
          <Heading color="error">Agent Parse Errors</Heading>
          <Text color="error">└ Failed to parse {failedAgents.length} agent file(s):</Text>
          {failedAgents.map((file) => (
            <Text key={file.path} dimColor>
              {'  '}└ {file.path}: {file.error}
            </Text>
          ))}
        </Box>
      ) : null}

      {pluginErrors.length > 0 ? (
        <Box flexDirection="column">
          <Heading color="error">Plugin Errors</Heading>
          <Text color="error">└ {pluginErrors.length} plugin error(s) detected:</Text>
          {pluginErrors.map((error, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two errors may read the same
            <Text key={index} dimColor>
              {'  '}└ {(error as { source?: string }).source ?? 'unknown'}
              {'plugin' in error && error.plugin ? ` [${error.plugin}]` : ''}: {formatPluginError(error)}
            </Text>
          ))}
        </Box>
      ) : null}

      {warnings?.rules ? (
        <Box flexDirection="column">
          <Heading color="warning">Unreachable Permission Rules</Heading>
          <Text>
            └{' '}
            <Text color="warning">
              {glyphs.warning} {warnings.rules.message}
            </Text>
          </Text>
          {warnings.rules.details.map((detail, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fix lines can repeat
            <Text key={index} dimColor>
              {'  '}└ {detail}
            </Text>
          ))}
        </Box>
      ) : null}

      {contextWarnings.length > 0 ? (
        <Box flexDirection="column">
          <Heading>Context Usage Warnings</Heading>
          {contextWarnings.map(({ warning, heading }) => (
            <Box key={warning.type} flexDirection="column">
              <Text>
                └{' '}
                <Text color="warning">
                  {glyphs.warning} {warning.message}
                </Text>
              </Text>
              <Text>
                {'  '}└ {heading}
              </Text>
              {warning.details.map((detail) => (
                <Text key={detail} dimColor>
                  {'    '}└ {detail}
                </Text>
              ))}
            </Box>
          ))}
        </Box>
      ) : null}

      {onSettled ? null : (
        // A report that is printed is not waiting for anyone.
        <Text color="permission">
          Press <Text bold>Enter</Text> to continue…
        </Text>
      )}
    </Pane>
  );
}
