// The rows and the problems the Status tab reports about the running session.
import chalk from 'chalk';
import type { ReactNode } from 'react';
import { isTovrinAISubscriber } from '../../../api/auth/auth-state.js';
import { getTovrinAiUserDefaultModelDescription, modelDisplayString } from '../../../api/models/model-display.js';
import { getMemoryFiles } from '../../../context/memory/memory-files.js';
import { MAX_MEMORY_CHARACTER_COUNT, type MemoryFileInfo } from '../../../context/memory/memory-types.js';
import type { McpClientView, ToolUseContext } from '../../../engine/tools/tool.js';
import { BuildInfo } from '../../../foundation/build-info.js';
import { getCwd } from '../../../foundation/cwd.js';
import { getDisplayPath } from '../../../foundation/files/path-forms.js';
import { getAllowedSettingSources, getSessionId } from '../../../foundation/session-state.js';
import { getPolicySettingsOrigin } from '../../../foundation/settings/mdm-settings.js';
import { getMergedSettingsWithErrors, readSettingsSource } from '../../../foundation/settings/settings.js';
import { settingSourceDisplayName } from '../../../foundation/settings/sources.js';
import { formatNumber } from '../../../foundation/text/format.js';
import { getInstallationDiagnostics } from '../../../install/installation-diagnostics.js';
import { checkNativeInstallation } from '../../../install/native-installation.js';
import { getConnectedIdeName } from '../../../integrations/ide/ide-connection.js';
import { getIdeDisplayName } from '../../../integrations/ide/ide-display-name.js';
import { getIdeInstallationStatus, type IdeInstallationStatus } from '../../../integrations/ide/ide-extension.js';
import { isJetBrainsIde } from '../../../integrations/ide/supported-ides.js';
import { getCurrentSessionTitle } from '../../../sessions/session-lookup.js';
import { Text } from '../../renderer/index.js';
import { glyphs } from '../../widgets/glyphs.js';
import { getAccountStatusRows, getApiProviderStatusRows, type StatusProperty } from '../status-rows.js';

/**
 * The order here is the order on screen. The hint to use /rename replaces a title that is null or
 * undefined; an empty string would be shown as it is.
 */
export function getSessionStatusRows(): StatusProperty[] {
  const sessionId = getSessionId();
  return [
    { label: 'Version', value: BuildInfo.VERSION },
    { label: 'Session name', value: getCurrentSessionTitle(sessionId) ?? chalk.dim('/rename to add a name') },
    { label: 'Session ID', value: sessionId },
    { label: 'cwd', value: getCwd() },
    ...getAccountStatusRows(),
    ...getApiProviderStatusRows(),
  ];
}

/**
 * A null model means none was chosen. Subscribers then see "Default" with the description of their
 * plan's default model, while everyone else goes through modelDisplayString(), which takes null as
 * well.
 */
export function formatStatusModel(model: string | null): string {
  if (model === null && isTovrinAISubscriber()) {
    return `${chalk.bold('Default')} ${getTovrinAiUserDefaultModelDescription()}`;
  }
  return modelDisplayString(model);
}

/**
 * The IDE sits in the same client list as the MCP servers and is told apart by this name alone.
 * getIdeStatusRows() picks it out and getMcpStatusRow() drops it, so both must use the same
 * constant or the IDE would be listed twice.
 */
const IDE_CLIENT = 'ide';

/**
 * Returns one row or none. An installation record takes precedence over the client list: first its
 * error, then whether it is installed, and only then the connection. Leaving out the record, or
 * passing undefined, reads the current installation status.
 */
export function getIdeStatusRows(
  clients: readonly McpClientView[],
  record: IdeInstallationStatus | undefined = getIdeInstallationStatus(),
): StatusProperty[] {
  const ide = clients.find((client) => client.name === IDE_CLIENT);
  if (record) {
    const shown = getIdeDisplayName(record.ideType);
    const kind = isJetBrainsIde(record.ideType) ? 'plugin' : 'extension';
    if (record.error) {
      return [
        {
          label: 'IDE',
          value: `${chalk.red(glyphs.cross)} Error installing ${shown} ${kind}: ${record.error}\nPlease restart your IDE and try again.`,
        },
      ];
    }
    if (!record.installed) return [];
    if (ide?.type !== 'connected') return [{ label: 'IDE', value: `Installed ${shown} ${kind}` }];
    // The server version is mentioned only when it is known and differs from the installed one.
    // Installed 1.0.0 with server 2.0.0 gives "version 1.0.0 (server version: 2.0.0)"; equal
    // versions, or a server that reports none, leave the suffix out.
    const serverVersion = (ide as { serverInfo?: { version?: string } }).serverInfo?.version;
    const differs = serverVersion !== undefined && serverVersion !== record.installedVersion;
    return [
      {
        label: 'IDE',
        value: `Connected to ${shown} ${kind} version ${record.installedVersion}${differs ? ` (server version: ${serverVersion})` : ''}`,
      },
    ];
  }
  // Without a record the client's state is all there is to go on. Each state other than
  // "connected", "pending" included, reads as not connected, and a name that cannot be found
  // becomes plain "IDE".
  if (!ide) return [];
  const name = getConnectedIdeName(clients) ?? 'IDE';
  if (ide.type === 'connected') return [{ label: 'IDE', value: `Connected to ${name} extension` }];
  return [{ label: 'IDE', value: `${chalk.red(glyphs.cross)} Not connected to ${name}` }];
}

/**
 * A state without a case here gets the red cross, the same as a failed server.
 */
function mcpGlyph(type: string): string {
  switch (type) {
    case 'connected':
      return chalk.green(glyphs.tick);
    case 'pending':
      return chalk.gray(glyphs.radioOff);
    case 'needs-auth':
      return chalk.yellow('△');
    default:
      return chalk.red(glyphs.cross);
  }
}

/**
 * The value stays an array, one entry per server in client order; StatusPropertyValue joins it
 * with commas. No servers besides the IDE means no row.
 */
export function getMcpStatusRow(clients: readonly McpClientView[]): StatusProperty[] {
  const servers = clients.filter((client) => client.name !== IDE_CLIENT);
  if (servers.length === 0) return [];
  return [{ label: 'MCP servers', value: servers.map((client) => `${client.name} ${mcpGlyph(client.type)}`) }];
}

/**
 * Only the types whose label differs from their lowercased name need an entry; memoryFileEntries()
 * falls back to the lowercased type for the rest.
 */
const MEMORY_LABELS: Partial<Record<MemoryFileInfo['type'], string>> = {
  Local: 'project (local)',
  AutoMem: 'auto memory',
  TeamMem: 'team memory',
};

/** The loaded memory files, then instruction files the session read in subdirectories ("nested"). */
export function memoryFileEntries(context: ToolUseContext | undefined): string[] {
  const files = getMemoryFiles();
  // Read files are compared with the loaded ones by exact path, so a memory file that was also
  // opened by a tool is not listed again as nested.
  const loaded = new Set(files.map((file) => file.path));
  const entries = files.map(
    (file) => `${MEMORY_LABELS[file.type] ?? file.type.toLowerCase()} ${chalk.dim(`(${getDisplayPath(file.path)})`)}`,
  );
  // Without a context or a read state the loop has nothing to visit, and the loaded files stand
  // alone. The leading slash in the suffix makes the whole file name match, so
  // "/pkg/OLD-TOVRIN.md" is not taken.
  for (const path of context?.readFileState?.keys() ?? []) {
    if (path.endsWith('/TOVRIN.md') && !loaded.has(path)) {
      entries.push(`nested ${chalk.dim(`(${getDisplayPath(path)})`)}`);
    }
  }
  return entries;
}

/**
 * Indexed by what getPolicySettingsOrigin() returns, so each origin it can name needs an entry
 * here.
 */
const POLICY_ORIGIN_NAMES = {
  remote: 'Enterprise managed settings (remote)',
  plist: 'Enterprise managed settings (plist)',
  hklm: 'Enterprise managed settings (HKLM)',
  file: 'Enterprise managed settings (file)',
  hkcu: 'Enterprise managed settings (HKCU)',
} as const;

/**
 * Lists just the sources that contribute something: a source with no settings, or with an empty
 * object, yields no name. Policy settings are named by where they came from, and are left out if
 * that origin is unknown. The row itself is returned even when the list is empty.
 */
export function getSettingSourcesStatusRow(): StatusProperty {
  const names = getAllowedSettingSources().flatMap((source) => {
    const settings = readSettingsSource(source);
    if (!settings || Object.keys(settings).length === 0) return [];
    if (source !== 'policySettings') return [settingSourceDisplayName(source)];
    const origin = getPolicySettingsOrigin();
    return origin ? [POLICY_ORIGIN_NAMES[origin]] : [];
  });
  return { label: 'Setting sources', value: names };
}

/**
 * Model, memory and setting sources always give a row; the IDE and MCP parts may give none. No
 * record is passed on, so the IDE part looks up the installation status itself.
 */
export function getModelAndToolStatusRows(
  model: string | null,
  clients: readonly McpClientView[],
  context: ToolUseContext | undefined,
): StatusProperty[] {
  return [
    { label: 'Model', value: formatStatusModel(model) },
    ...getIdeStatusRows(clients),
    ...getMcpStatusRow(clients),
    { label: 'Memory', value: memoryFileEntries(context) },
    getSettingSourcesStatusRow(),
  ];
}

export async function getStatusWarnings(): Promise<string[]> {
  const warnings: string[] = [];
  const { errors } = getMergedSettingsWithErrors();
  if (errors.length > 0) {
    // Errors are counted per problem, not per file, so the set names a file with two bad values
    // once. Errors that carry no file are dropped from the list.
    const files = [...new Set(errors.map((error) => error.file).filter((file): file is string => Boolean(file)))];
    warnings.push(`Found invalid settings files: ${files.join(', ')}. They will be ignored.`);
  }
  const installation = await getInstallationDiagnostics();
  warnings.push(...installation.warnings.map((warning) => warning.issue));
  // Compares with false on purpose: the value may also be null, which must not be reported as
  // missing permission.
  if (installation.hasUpdatePermissions === false) {
    warnings.push('No write permissions for auto-updates (requires sudo)');
  }
  return warnings;
}

/**
 * The limit itself is still allowed, since only longer files are reported. Length is counted in
 * UTF-16 units, not bytes: 45,000 letters give "45k chars > 40k".
 */
export function getMemoryWarnings(): string[] {
  return getMemoryFiles()
    .filter((file) => file.content.length > MAX_MEMORY_CHARACTER_COUNT)
    .map(
      (file) =>
        `Large ${getDisplayPath(file.path)} will impact performance (${formatNumber(file.content.length)} chars > ${formatNumber(MAX_MEMORY_CHARACTER_COUNT)})`,
    );
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Every source is asked on its own: one that fails adds its line and leaves the others. */
export async function getSystemDiagnostics(): Promise<string[]> {
  // The sources are held as functions so that each runs inside the try below, where a synchronous
  // throw and a rejected promise are caught alike. The names complete the sentence "Could not
  // check ...".
  const sources: Array<[name: string, read: () => Promise<string[]> | string[]]> = [
    ['the native installation', async () => (await checkNativeInstallation()).map((item) => item.message)],
    ['the settings and installation', getStatusWarnings],
    ['the memory files', getMemoryWarnings],
  ];
  const diagnostics: string[] = [];
  for (const [name, read] of sources) {
    try {
      // Awaiting one source at a time keeps the lines in the order of the list. Nothing is pushed
      // until a source has finished, so a failing one leaves its failure line alone, even if it
      // had gathered warnings before.
      diagnostics.push(...(await read()));
    } catch (error) {
      diagnostics.push(`Could not check ${name}: ${errorText(error)}`);
    }
  }
  return diagnostics;
}

/**
 * Lists become one comma-separated text that wraps, strings are wrapped in Text, and a value that
 * is already a React node passes through untouched.
 */
export function StatusPropertyValue({ value }: { readonly value: StatusProperty['value'] }): ReactNode {
  if (Array.isArray(value)) return <Text wrap="wrap">{value.join(', ')}</Text>;
  if (typeof value === 'string') return <Text>{value}</Text>;
  return value;
}
