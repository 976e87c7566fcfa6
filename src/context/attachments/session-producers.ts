// Producers of per-call context that follows the session rather than a file: the date, the effort asked
// for, changes of the deferred tools and MCP instructions, skills found or available, the teammate's team,
// an agent's critical reminder and the output style.
import { join } from 'node:path';
import type { Message } from '../../api/messages/types.js';
import { getContextWindowForModel } from '../../api/models/model-limits.js';
import { getApiUpwardServices } from '../../api/upward-registry.js';
import { findToolByName, type ToolUseContext } from '../../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import {
  getDeferredToolsDelta,
  isDeferredToolsDeltaEnabled,
  isToolSearchEnabledOptimistic,
  isToolSearchToolAvailable,
  modelSupportsToolReference,
} from '../../engine/tools/tool-search.js';
import { logEvent } from '../../foundation/analytics.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { debugLog } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getLastEmittedDate, getProjectRoot, getSdkBetas, setLastEmittedDate } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { getAgentId, getAgentName, getTeamName } from '../../tools/agents/teammate-identity.js';
import { clearUserContextCache } from '../prompt/context.js';
import { getContextUpwardServices } from '../upward-registry.js';
import type { Attachment } from './attachment.js';
import { BROWSER_TOOL_SEARCH_INSTRUCTIONS } from './browser-instructions.js';
import { displayPathOf } from './display-path.js';

/**
 * Turns session state into attachments for one call: each producer returns an empty array when it
 * has nothing to say, otherwise an array of records. Some producers compare with the transcript
 * passed to them, as the tool and MCP deltas and the team context do. Others remember what was
 * sent: the date lives in the session state, announced skill names live in this module, and
 * triggered skill directories are emptied from the context once read. The effort, reminder and
 * output style producers keep no memory, so they answer again as long as their input holds.
 */
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/** Today in local time as "YYYY-MM-DD". */
function localDate(now: Date): string {
  // getMonth counts from 0, so 5 January gives 0 + 1, padded to "01", and the day becomes "05".
  // Fixed widths keep the equality test in dateChangeProducer dependable.
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}

/** The first call of a session only notes the date; a later call after midnight announces the new one. */
export async function dateChangeProducer(): Promise<Attachment[]> {
  const today = localDate(new Date());
  const last = getLastEmittedDate();
  if (last === today) return [];
  // Stored before the null check, so the first call leaves a date behind. If it were stored after,
  // the last date would stay null and no change would be announced. Example: a first call on
  // 2025-03-01 stores that date and returns nothing; a call on 2025-03-02 finds a different,
  // non-null date and announces it.
  setLastEmittedDate(today);
  if (last === null) return [];
  // The user context carries the date line, so it is worked out again.
  clearUserContextCache();
  return [{ type: 'date_change', newDate: today }];
}

export async function ultrathinkEffortProducer(inputText: string | null): Promise<Attachment[]> {
  // The flag defaults to true, so the keyword works unless the flag says otherwise. Null or empty
  // input ends here before the flag is read.
  if (!inputText || getFlagValue<boolean>('dravi_turtle_carbon', true) !== true) return [];
  // The word boundaries and the i flag accept "Ultrathink, please" but not "ultrathinking".
  if (!/\bultrathink\b/i.test(inputText)) return [];
  logEvent('dravi_ultrathink');
  return [{ type: 'ultrathink_effort', level: 'high' }];
}

/**
 * Shared by the deferred tools and MCP producers, so both agree on whether the model can search
 * for tools. All four conditions must hold, and the model is tested for undefined before its
 * support is asked about.
 */
function canLoadDeferredTools(context: ToolUseContext): boolean {
  const model = context.options.mainLoopModel;
  return (
    isToolSearchEnabledOptimistic() &&
    model !== undefined &&
    modelSupportsToolReference(model) &&
    isToolSearchToolAvailable(context.options.tools)
  );
}

export async function deferredToolsDeltaProducer(
  messages: readonly Message[],
  context: ToolUseContext,
): Promise<Attachment[]> {
  if (!isDeferredToolsDeltaEnabled() || !canLoadDeferredTools(context)) return [];
  // The delta is worked out against the transcript, so what counts as a change depends on the
  // messages passed in. A falsy delta yields no attachment.
  const delta = getDeferredToolsDelta(context.options.tools, messages);
  return delta ? [{ type: 'deferred_tools_delta', ...delta }] : [];
}

export async function mcpInstructionsDeltaProducer(
  messages: readonly Message[],
  context: ToolUseContext,
): Promise<Attachment[]> {
  if (!getApiUpwardServices().isMcpInstructionsDeltaEnabled()) return [];
  // The browser instructions are about loading tools through tool search, so they are offered only
  // when that search can be used. They travel as a client-side block beside the connected servers,
  // and a missing client list counts as empty.
  const clientSide = canLoadDeferredTools(context)
    ? [{ serverName: 'tovrin-in-chrome', block: BROWSER_TOOL_SEARCH_INSTRUCTIONS }]
    : [];
  const delta = getContextUpwardServices().getMcpInstructionsDelta(
    context.options.mcpClients ?? [],
    messages,
    clientSide,
  );
  return delta ? [{ type: 'mcp_instructions_delta', ...delta }] : [];
}

/**
 * Names the entries of a directory that hold a SKILL.md. Errors do not leave this function: an
 * unreadable or absent directory gives an empty list, which the caller treats as nothing to
 * announce.
 */
async function skillNamesIn(directory: string): Promise<string[]> {
  try {
    const entries = await fileSystem.readdir(directory);
    // A directory entry that is a link does not report itself as a directory, so links are let
    // through here and the check for SKILL.md decides.
    const candidates = entries.filter((entry) => entry.isDirectory() || entry.isSymbolicLink());
    const found = await Promise.all(
      candidates.map(async (entry) => {
        // Both outcomes become a boolean, because a rejection would make Promise.all fail and lose
        // the names found in the other entries.
        const exists = await fileSystem.stat(join(directory, entry.name, 'SKILL.md')).then(
          () => true,
          () => false,
        );
        return exists ? entry.name : null;
      }),
    );
    return found.filter(present);
  } catch {
    return [];
  }
}

export async function dynamicSkillProducer(context: ToolUseContext): Promise<Attachment[]> {
  const triggers = context.dynamicSkillDirTriggers;
  if (!triggers || triggers.size === 0) return [];
  const directories = [...triggers];
  const records = await Promise.all(
    directories.map(async (skillDir): Promise<Attachment | null> => {
      const skillNames = await skillNamesIn(skillDir);
      return skillNames.length === 0
        ? null
        : { type: 'dynamic_skill', skillDir, skillNames, displayPath: displayPathOf(skillDir) };
    }),
  );
  // The set belongs to the context and is emptied in place, so directories already handled are not
  // announced again on the next call. That includes directories in which no skill was found.
  triggers.clear();
  return records.filter(present);
}

/**
 * Module state, shared by all contexts that ask for a listing; it grows until resetSentSkillNames
 * empties it.
 */
const sentSkillNames = new Set<string>();
let suppressNextListing = false;

/** Forgets which skills were announced, so the next listing names them all again. */
export function resetSentSkillNames(): void {
  sentSkillNames.clear();
  // A pending suppression is dropped as well; otherwise the next listing would be swallowed
  // instead of naming everything again.
  suppressNextListing = false;
}

/** After a resume whose transcript already lists skills, the next listing only marks them as sent. */
export function suppressNextSkillListing(): void {
  suppressNextListing = true;
}

export async function skillListingProducer(context: ToolUseContext): Promise<Attachment[]> {
  // Without the Skill tool a listing would be of no use. Returning before the suppression flag is
  // read leaves it pending for a later call that does have the tool.
  if (!findToolByName(context.options.tools, 'Skill')) return [];
  const skills = await getContextUpwardServices().getSkillToolCommands(getProjectRoot());
  if (suppressNextListing) {
    suppressNextListing = false;
    // The names are recorded although nothing is sent, so a skill that appears later still counts
    // as fresh and is announced.
    for (const skill of skills) sentSkillNames.add(skill.name);
    return [];
  }
  const fresh = skills.filter((skill) => !sentSkillNames.has(skill.name));
  if (fresh.length === 0) return [];
  // Must be read before the names are added below, or it would be false every time. Example: with
  // nothing sent, skills a and b give isInitial true and a count of 2; when c appears later, only
  // c is sent, with isInitial false, a count of 1 and a total of 3.
  const isInitial = sentSkillNames.size === 0;
  for (const skill of fresh) sentSkillNames.add(skill.name);
  debugLog(
    `Sending ${fresh.length} skills via attachment (${isInitial ? 'initial' : 'dynamic'}, ${sentSkillNames.size} total sent)`,
  );
  const model = context.options.mainLoopModel;
  // With no model known the window stays undefined, and the formatter is called without a size.
  const window = model ? getContextWindowForModel(model, getSdkBetas()) : undefined;
  const content = getContextUpwardServices().formatCommandsWithinBudget(fresh, window);
  return [{ type: 'skill_listing', content, skillCount: fresh.length, isInitial }];
}

/** A teammate learns its team once, before its first reply. */
export async function teamContextProducer(messages: readonly Message[]): Promise<Attachment[]> {
  if (!isAgentTeamsEnabled()) return [];
  const teamName = getTeamName();
  const agentId = getAgentId();
  if (!teamName || !agentId) return [];
  // An assistant message shows that the first reply is past. The transcript is the only record of
  // this, so no flag has to be reset.
  if (messages.some((message) => message.type === 'assistant')) return [];
  return [
    {
      type: 'team_context',
      agentId,
      agentName: getAgentName() ?? agentId,
      teamName,
      teamConfigPath: `${userConfigDir()}/teams/${teamName}/config.json`,
      taskListPath: `${userConfigDir()}/tasks/${teamName}/`,
    },
  ];
}

export async function criticalSystemReminderProducer(context: ToolUseContext): Promise<Attachment[]> {
  const content = context.criticalSystemReminder_EXPERIMENTAL;
  return content ? [{ type: 'critical_system_reminder', content }] : [];
}

export async function outputStyleProducer(): Promise<Attachment[]> {
  const style = getMergedSettings().outputStyle;
  // The settings value is checked for its type before use; an unset, empty or "default" style adds
  // nothing to the call.
  if (typeof style !== 'string' || style === '' || style === 'default') return [];
  return [{ type: 'output_style', style }];
}
