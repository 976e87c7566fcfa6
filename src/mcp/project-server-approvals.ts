// The user's answers about the servers of a project's `.mcp.json` files, kept in the local settings. The lists
// written are the merged lists plus the new names, so the local file holds them all; the approvals are those of
// the sources a repository cannot write, since its own shared settings approve nothing.
import { logEvent } from '../foundation/analytics.js';
import { getMergedSettings, readNonProjectSettingsSources } from '../foundation/settings/settings.js';
import {
  tellSaveFailure,
  updateSettingsSource,
  writeSettingsSourceOrTell,
} from '../foundation/settings/write-settings.js';
import { projectMcpServerStatusReader } from './config/project-approval.js';
import { getMcpServersForScope } from './config/scopes.js';

export type ProjectServerChoice = 'yes_all' | 'yes' | 'no';

/** The project servers, in map order, still waiting for an answer. */
export function pendingProjectMcpServers(): string[] {
  const status = projectMcpServerStatusReader();
  return Object.keys(getMcpServersForScope('project').servers).filter((name) => status(name) === 'pending');
}

function names(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
}

function merged(key: ServerList): string[] {
  if (key === 'disabledMcpjsonServers') return names(getMergedSettings()[key]);
  const out: string[] = [];
  for (const settings of readNonProjectSettingsSources()) {
    for (const name of names(settings[key])) if (!out.includes(name)) out.push(name);
  }
  return out;
}

function withNames(list: readonly string[], names: readonly string[]): string[] {
  const out = [...list];
  for (const name of names) if (!out.includes(name)) out.push(name);
  return out;
}

/** The answer goes to the local settings; the user is told when it could not be saved. */
function saveAnswer(partial: Record<string, unknown>): void {
  writeSettingsSourceOrTell('localSettings', partial, 'your answer about the MCP servers');
}

type ServerList = 'enabledMcpjsonServers' | 'disabledMcpjsonServers';

/**
 * Writes the merged list plus the names to the local settings, from the local file as it is when written (under its
 * lock), so names another session saved meanwhile stay; with `unlessListed`, nothing when the merged list holds them.
 */
function saveNames(key: ServerList, added: readonly string[], unlessListed = false): void {
  const { error } = updateSettingsSource('localSettings', (settings) => {
    const listed = withNames(merged(key), names(settings[key]));
    if (unlessListed && added.every((name) => listed.includes(name))) return undefined;
    return { [key]: withNames(listed, added) };
  });
  if (error) tellSaveFailure('your answer about the MCP servers', error);
}

export function recordProjectServerChoice(name: string, choice: ProjectServerChoice): void {
  logEvent('dravi_mcp_dialog_choice', { choice });
  if (choice === 'no') {
    saveNames('disabledMcpjsonServers', [name], true);
    return;
  }
  saveNames('enabledMcpjsonServers', [name], true);
  if (choice === 'yes_all') saveAnswer({ enableAllProjectMcpServers: true });
}

export function recordProjectServersChoice(names: readonly string[], selected: readonly string[]): void {
  const approved = names.filter((name) => selected.includes(name));
  const rejected = names.filter((name) => !selected.includes(name));
  logEvent('dravi_mcp_multidialog_choice', { approved: approved.length, rejected: rejected.length });
  if (approved.length > 0) saveNames('enabledMcpjsonServers', approved);
  if (rejected.length > 0) saveNames('disabledMcpjsonServers', rejected);
}

export function rejectProjectServers(names: readonly string[]): void {
  saveNames('disabledMcpjsonServers', names);
}
