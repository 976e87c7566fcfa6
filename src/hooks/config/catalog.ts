// The hook events as users see them: a summary, what a hook receives and what its exit codes do, and for
// events with a match field the values offered as matcher suggestions.
import type { HookEvent } from '../io/hook-events.js';

/**
 * What a matcher is compared with and what to suggest for it. The values are suggestions, and the
 * list may be empty: agent_type and mcp_server_name have none to offer, yet their events still
 * have a field to match.
 */
export interface HookMatcherMetadata {
  fieldToMatch: string;
  values: readonly string[];
}

/**
 * One event in the form handed to callers, built from a CatalogEntry for a given set of tool
 * names. Instances live in the shared cache below, so a caller that changed one would change it
 * for every later caller with the same tools.
 */
export interface HookEventMetadata {
  summary: string;
  /** Several lines: what the hook receives and what its exit codes mean. */
  description: string;
  /**
   * Left out for events without a match field, such as Stop. That differs from metadata with an
   * empty values list, which means the event can be matched but has nothing to suggest.
   */
  matcherMetadata?: HookMatcherMetadata;
}

/**
 * Stands in the static catalog for the session's tool names, which are not known when this module
 * loads. A symbol cannot be equal to any list of strings, so even a fixed list that happened to be
 * empty is never mistaken for it. buildCatalog puts the real names in its place.
 */
const TOOL_NAMES = Symbol('tool names');
/**
 * Either a list fixed in the catalog or the marker. Comparing with the marker also narrows the
 * type, which leaves the plain list in the other branch.
 */
type OfferedValues = readonly string[] | typeof TOOL_NAMES;

/**
 * The static form of an event, the same for all sessions. It keeps the description as separate
 * lines, joined only when a catalog is built, and may still hold the marker where the finished
 * metadata has real tool names.
 */
interface CatalogEntry {
  summary: string;
  lines: readonly string[];
  /**
   * Absent for the six events whose entry in HOOK_EVENT_MATCH_FIELDS is undefined; the two places
   * have to agree.
   */
  match?: { field: string; values: OfferedValues };
}

/** The input field each event's matcher is tested against; events without one run every group. */
export const HOOK_EVENT_MATCH_FIELDS: Readonly<Record<HookEvent, string | undefined>> = {
  PreToolUse: 'tool_name',
  PostToolUse: 'tool_name',
  PostToolUseFailure: 'tool_name',
  Notification: 'notification_type',
  UserPromptSubmit: undefined,
  SessionStart: 'source',
  SessionEnd: 'reason',
  Stop: undefined,
  SubagentStart: 'agent_type',
  SubagentStop: 'agent_type',
  PreCompact: 'trigger',
  PermissionRequest: 'tool_name',
  Setup: 'trigger',
  TeammateIdle: undefined,
  TaskCompleted: undefined,
  Elicitation: 'mcp_server_name',
  ElicitationResult: 'mcp_server_name',
  ConfigChange: 'source',
  WorktreeCreate: undefined,
  WorktreeRemove: undefined,
  InstructionsLoaded: 'load_reason',
};

/**
 * Takes the field name from HOOK_EVENT_MATCH_FIELDS so that it is written down once: for
 * SessionStart the result has field 'source' plus the values passed in. It runs while CATALOG is
 * being initialised, so the field table and TOOL_NAMES must stay declared above CATALOG; moving
 * either below it would throw a ReferenceError on import.
 */
function match(event: HookEvent, values: OfferedValues): CatalogEntry['match'] {
  // The cast drops the undefined that the table's type allows. It holds only as long as this is
  // called for events that have a field, as the 15 calls below do; for Stop, say, the compiler
  // would not object and the field would be undefined at run time.
  return { field: HOOK_EVENT_MATCH_FIELDS[event] as string, values };
}

// In the order the hooks screen lists the events.
const CATALOG: readonly (readonly [HookEvent, CatalogEntry])[] = [
  [
    'PreToolUse',
    {
      summary: 'Before tool execution',
      lines: [
        'Input to command is JSON of tool call arguments.',
        'Exit code 0 - stdout/stderr not shown',
        'Exit code 2 - show stderr to model and block tool call',
        'Other exit codes - show stderr to user only but continue with tool call',
      ],
      match: match('PreToolUse', TOOL_NAMES),
    },
  ],
  [
    'PostToolUse',
    {
      summary: 'After tool execution',
      lines: [
        'Input to command is JSON with fields "tool_input" (tool call arguments) and "tool_response" (tool call response).',
        'Exit code 0 - stdout shown in transcript mode (ctrl+o)',
        'Exit code 2 - show stderr to model immediately',
        'Other exit codes - show stderr to user only',
      ],
      match: match('PostToolUse', TOOL_NAMES),
    },
  ],
  [
    'PostToolUseFailure',
    {
      summary: 'After tool execution fails',
      lines: [
        'Input to command is JSON with tool_name, tool_input, tool_use_id, error, and is_interrupt.',
        'Exit code 0 - stdout shown in transcript mode (ctrl+o)',
        'Exit code 2 - show stderr to model immediately',
        'Other exit codes - show stderr to user only',
      ],
      match: match('PostToolUseFailure', TOOL_NAMES),
    },
  ],
  [
    'Notification',
    {
      summary: 'When notifications are sent',
      lines: [
        'Input to command is JSON with notification message and type.',
        'Exit code 0 - stdout/stderr not shown',
        'Other exit codes - show stderr to user only',
      ],
      match: match('Notification', [
        'permission_prompt',
        'idle_prompt',
        'auth_success',
        'elicitation_dialog',
        'elicitation_complete',
        'elicitation_response',
      ]),
    },
  ],
  [
    'UserPromptSubmit',
    {
      summary: 'When the user submits a prompt',
      lines: [
        'Input to command is JSON with original user prompt text.',
        'Exit code 0 - stdout shown to Tovrin',
        'Exit code 2 - block processing, erase original prompt, and show stderr to user only',
        'Other exit codes - show stderr to user only',
      ],
    },
  ],
  [
    'SessionStart',
    {
      summary: 'When a new session is started',
      lines: [
        'Input to command is JSON with session start source.',
        'Exit code 0 - stdout shown to Tovrin',
        'Blocking errors are ignored',
        'Other exit codes - show stderr to user only',
      ],
      match: match('SessionStart', ['startup', 'resume', 'clear', 'compact']),
    },
  ],
  [
    'Stop',
    {
      summary: 'Right before Tovrin concludes its response',
      lines: [
        'Exit code 0 - stdout/stderr not shown',
        'Exit code 2 - show stderr to model and continue conversation',
        'Other exit codes - show stderr to user only',
      ],
    },
  ],
  [
    'SubagentStart',
    {
      summary: 'When a subagent (Agent tool call) is started',
      lines: [
        'Input to command is JSON with agent_id and agent_type.',
        'Exit code 0 - stdout shown to subagent',
        'Blocking errors are ignored',
        'Other exit codes - show stderr to user only',
      ],
      match: match('SubagentStart', []),
    },
  ],
  [
    'SubagentStop',
    {
      summary: 'Right before a subagent (Agent tool call) concludes its response',
      lines: [
        'Input to command is JSON with agent_id, agent_type, and agent_transcript_path.',
        'Exit code 0 - stdout/stderr not shown',
        'Exit code 2 - show stderr to subagent and continue having it run',
        'Other exit codes - show stderr to user only',
      ],
      match: match('SubagentStop', []),
    },
  ],
  [
    'PreCompact',
    {
      summary: 'Before conversation compaction',
      // Exit code 2 does not block compaction: it counts as any other failing exit code.
      lines: [
        'Input to command is JSON with compaction details.',
        'Exit code 0 - stdout appended as custom compact instructions',
        'Other exit codes - show stderr to user only but continue with compaction',
      ],
      match: match('PreCompact', ['manual', 'auto']),
    },
  ],
  [
    'SessionEnd',
    {
      summary: 'When a session is ending',
      lines: [
        'Input to command is JSON with session end reason.',
        'Exit code 0 - command completes successfully',
        'Other exit codes - show stderr to user only',
      ],
      match: match('SessionEnd', ['clear', 'logout', 'prompt_input_exit', 'other']),
    },
  ],
  [
    'PermissionRequest',
    {
      summary: 'When a permission dialog is displayed',
      lines: [
        'Input to command is JSON with tool_name, tool_input, and permission_suggestions.',
        'Output JSON with hookSpecificOutput containing decision to allow or deny.',
        'Exit code 0 - use hook decision if provided',
        'Other exit codes - show stderr to user only',
      ],
      match: match('PermissionRequest', TOOL_NAMES),
    },
  ],
  [
    'Setup',
    {
      summary: 'Repo setup hooks for init and maintenance',
      lines: [
        'Input to command is JSON with trigger (init or maintenance).',
        'Exit code 0 - stdout shown to Tovrin',
        'Blocking errors are ignored',
        'Other exit codes - show stderr to user only',
      ],
      match: match('Setup', ['init', 'maintenance']),
    },
  ],
  [
    'TeammateIdle',
    {
      summary: 'When a teammate is about to go idle',
      lines: [
        'Input to command is JSON with teammate_name and team_name.',
        'Exit code 0 - stdout/stderr not shown',
        'Exit code 2 - show stderr to teammate and prevent idle (teammate continues working)',
        'Other exit codes - show stderr to user only',
      ],
    },
  ],
  [
    'TaskCompleted',
    {
      summary: 'When a task is being marked as completed',
      lines: [
        'Input to command is JSON with task_id, task_subject, task_description, teammate_name, and team_name.',
        'Exit code 0 - stdout/stderr not shown',
        'Exit code 2 - show stderr to model and prevent task completion',
        'Other exit codes - show stderr to user only',
      ],
    },
  ],
  [
    'Elicitation',
    {
      summary: 'When an MCP server requests user input (elicitation)',
      lines: [
        'Input to command is JSON with mcp_server_name, message, and requested_schema.',
        'Output JSON with hookSpecificOutput containing action (accept/decline/cancel) and optional content.',
        'Exit code 0 - use hook response if provided',
        'Exit code 2 - deny the elicitation',
        'Other exit codes - show stderr to user only',
      ],
      match: match('Elicitation', []),
    },
  ],
  [
    'ElicitationResult',
    {
      summary: 'After a user responds to an MCP elicitation',
      lines: [
        'Input to command is JSON with mcp_server_name, action, content, mode, and elicitation_id.',
        'Output JSON with hookSpecificOutput containing optional action and content to override the response.',
        'Exit code 0 - use hook response if provided',
        'Exit code 2 - block the response (action becomes decline)',
        'Other exit codes - show stderr to user only',
      ],
      match: match('ElicitationResult', []),
    },
  ],
  [
    'ConfigChange',
    {
      summary: 'When configuration files change during a session',
      lines: [
        'Input to command is JSON with source (user_settings, project_settings, local_settings, policy_settings, skills) and file_path.',
        'Exit code 0 - allow the change',
        'Exit code 2 - block the change from being applied to the session',
        'Other exit codes - show stderr to user only',
      ],
      match: match('ConfigChange', [
        'user_settings',
        'project_settings',
        'local_settings',
        'policy_settings',
        'skills',
      ]),
    },
  ],
  [
    'InstructionsLoaded',
    {
      summary: 'When an instruction file (TOVRIN.md or rule) is loaded',
      lines: [
        'Input to command is JSON with file_path, memory_type (User, Project, Local, Managed), load_reason (session_start, nested_traversal, path_glob_match, include), globs (optional — the paths: frontmatter patterns that matched), trigger_file_path (optional — the file Tovrin touched that caused the load), and parent_file_path (optional — the file that @-included this one).',
        'Exit code 0 - command completes successfully',
        'Other exit codes - show stderr to user only',
        'This hook is observability-only and does not support blocking.',
      ],
      match: match('InstructionsLoaded', ['session_start', 'nested_traversal', 'path_glob_match', 'include']),
    },
  ],
  [
    'WorktreeCreate',
    {
      summary: 'Create an isolated worktree for VCS-agnostic isolation',
      lines: [
        'Input to command is JSON with name (suggested worktree slug).',
        'Stdout should contain the absolute path to the created worktree directory.',
        'Exit code 0 - worktree created successfully',
        'Other exit codes - worktree creation failed',
      ],
    },
  ],
  [
    'WorktreeRemove',
    {
      summary: 'Remove a previously created worktree',
      lines: [
        'Input to command is JSON with worktree_path (absolute path to worktree).',
        'Exit code 0 - worktree removed successfully',
        'Other exit codes - show stderr to user only',
      ],
    },
  ],
];

/**
 * Catalogs already built, keyed by the sorted, comma-joined tool names. Entries are not removed,
 * so the map grows by one for each new combination of tools during the life of the process.
 */
const catalogs = new Map<string, ReadonlyMap<HookEvent, HookEventMetadata>>();

/**
 * Turns the static entries into metadata for one set of tools. With Read and Bash, PreToolUse gets
 * the field tool_name and those two values, Setup keeps its fixed init and maintenance, and Stop
 * gets no matcher metadata. It does no caching itself; HOOK_EVENT_METADATA calls it on a miss.
 */
function buildCatalog(toolNames: readonly string[]): ReadonlyMap<HookEvent, HookEventMetadata> {
  const catalog = new Map<HookEvent, HookEventMetadata>();
  // A Map keeps insertion order, so walking CATALOG from top to bottom is what gives callers the
  // order of the hooks screen.
  for (const [event, entry] of CATALOG) {
    const metadata: HookEventMetadata = { summary: entry.summary, description: entry.lines.join('\n') };
    if (entry.match) {
      // The tool names are copied because the result outlives this call in the cache: without the
      // copy, a caller that later changed its array would change the cached suggestions too. Fixed
      // lists are passed on as they are, so catalogs for different tools share those arrays.
      const values = entry.match.values === TOOL_NAMES ? [...toolNames] : entry.match.values;
      // Assigned only inside this branch, so an event without a match field lacks the key
      // altogether.
      metadata.matcherMetadata = { fieldToMatch: entry.match.field, values };
    }
    catalog.set(event, metadata);
  }
  return catalog;
}

/** The catalog for a session's tools, built once per distinct set of tool names. */
export function HOOK_EVENT_METADATA(toolNames: readonly string[]): ReadonlyMap<HookEvent, HookEventMetadata> {
  // Sorting makes the key independent of order: Glob, Edit and Edit, Glob both become 'Edit,Glob'.
  // The spread is needed because sort works in place and the caller's array is readonly.
  const key = [...toolNames].sort().join(',');
  let catalog = catalogs.get(key);
  if (!catalog) {
    // Built from the names as given, not from the sorted key. The suggestions therefore keep the
    // order of the first caller, and a later call with the same names in another order gets that
    // first order back.
    catalog = buildCatalog(toolNames);
    catalogs.set(key, catalog);
  }
  // The same object is returned for the same names, so callers can compare catalogs by identity to
  // see whether the tools have changed.
  return catalog;
}

/**
 * Gives undefined for an event that takes no matcher, so callers can use the result to decide
 * whether to ask for one. The tool names matter for the tool events alone, whose values they
 * become; elsewhere they only select which cached catalog is read.
 */
export function getMatcherMetadata(event: HookEvent, toolNames: readonly string[]): HookMatcherMetadata | undefined {
  return HOOK_EVENT_METADATA(toolNames).get(event)?.matcherMetadata;
}

/**
 * The text is the same for whatever tools are passed; they are needed just to reach a catalog, and
 * one is built if that set has not been seen before.
 */
export function getHookEventSummary(event: HookEvent, toolNames: readonly string[]): string {
  // The event name is the fallback for an event without a catalog entry. CATALOG is a list of
  // pairs, so the compiler does not insist on an entry for every event, as it does for the Record
  // of match fields.
  return HOOK_EVENT_METADATA(toolNames).get(event)?.summary ?? event;
}
