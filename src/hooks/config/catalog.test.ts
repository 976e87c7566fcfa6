/*
 * Pins the hook event catalog down as users read it: the order of the events, the exact wording of
 * each summary and description, the matcher suggestions, and the reuse of built catalogs. The
 * expected texts are spelled out again here instead of being taken from the catalog, so a change
 * of wording has to be made in both places. Two row tables feed one parameterised test of the
 * texts, and a third, inline table covers the match fields. Built catalogs are cached at module
 * level, so tests that ask for the same tool names share one object; the cache test therefore uses
 * names of its own.
 */
import { describe, expect, it } from 'vitest';
import { HOOK_EVENTS } from '../io/hook-events.js';
import { getHookEventSummary, getMatcherMetadata, HOOK_EVENT_METADATA } from './catalog.js';

/**
 * An expected event as name, summary and description lines. The name is a plain string, so the
 * test that uses it has to cast it before the lookup.
 */
type Row = [string, string, string[]];

// Input lines that name the fields hooks really receive, and PreCompact, whose exit code 2 does not block.
const CORRECTED: Row[] = [
  [
    'PostToolUse',
    'After tool execution',
    [
      'Input to command is JSON with fields "tool_input" (tool call arguments) and "tool_response" (tool call response).',
      'Exit code 0 - stdout shown in transcript mode (ctrl+o)',
      'Exit code 2 - show stderr to model immediately',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'PostToolUseFailure',
    'After tool execution fails',
    [
      'Input to command is JSON with tool_name, tool_input, tool_use_id, error, and is_interrupt.',
      'Exit code 0 - stdout shown in transcript mode (ctrl+o)',
      'Exit code 2 - show stderr to model immediately',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'PreCompact',
    'Before conversation compaction',
    [
      'Input to command is JSON with compaction details.',
      'Exit code 0 - stdout appended as custom compact instructions',
      'Other exit codes - show stderr to user only but continue with compaction',
    ],
  ],
  [
    'PermissionRequest',
    'When a permission dialog is displayed',
    [
      'Input to command is JSON with tool_name, tool_input, and permission_suggestions.',
      'Output JSON with hookSpecificOutput containing decision to allow or deny.',
      'Exit code 0 - use hook decision if provided',
      'Other exit codes - show stderr to user only',
    ],
  ],
];

/**
 * Both tables are spread into the same test, so it makes no difference to the checks which of them
 * holds a row. Their 4 and 17 rows together cover the 21 events of the order test below. A new
 * event needs a row added by hand, because nothing compares these tables with HOOK_EVENTS.
 */
const UNCHANGED: Row[] = [
  [
    'PreToolUse',
    'Before tool execution',
    [
      'Input to command is JSON of tool call arguments.',
      'Exit code 0 - stdout/stderr not shown',
      'Exit code 2 - show stderr to model and block tool call',
      'Other exit codes - show stderr to user only but continue with tool call',
    ],
  ],
  [
    'Notification',
    'When notifications are sent',
    [
      'Input to command is JSON with notification message and type.',
      'Exit code 0 - stdout/stderr not shown',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'UserPromptSubmit',
    'When the user submits a prompt',
    [
      'Input to command is JSON with original user prompt text.',
      'Exit code 0 - stdout shown to Tovrin',
      'Exit code 2 - block processing, erase original prompt, and show stderr to user only',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'SessionStart',
    'When a new session is started',
    [
      'Input to command is JSON with session start source.',
      'Exit code 0 - stdout shown to Tovrin',
      'Blocking errors are ignored',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'Stop',
    'Right before Tovrin concludes its response',
    [
      'Exit code 0 - stdout/stderr not shown',
      'Exit code 2 - show stderr to model and continue conversation',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'SubagentStart',
    'When a subagent (Agent tool call) is started',
    [
      'Input to command is JSON with agent_id and agent_type.',
      'Exit code 0 - stdout shown to subagent',
      'Blocking errors are ignored',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'SubagentStop',
    'Right before a subagent (Agent tool call) concludes its response',
    [
      'Input to command is JSON with agent_id, agent_type, and agent_transcript_path.',
      'Exit code 0 - stdout/stderr not shown',
      'Exit code 2 - show stderr to subagent and continue having it run',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'SessionEnd',
    'When a session is ending',
    [
      'Input to command is JSON with session end reason.',
      'Exit code 0 - command completes successfully',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'Setup',
    'Repo setup hooks for init and maintenance',
    [
      'Input to command is JSON with trigger (init or maintenance).',
      'Exit code 0 - stdout shown to Tovrin',
      'Blocking errors are ignored',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'TeammateIdle',
    'When a teammate is about to go idle',
    [
      'Input to command is JSON with teammate_name and team_name.',
      'Exit code 0 - stdout/stderr not shown',
      'Exit code 2 - show stderr to teammate and prevent idle (teammate continues working)',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'TaskCompleted',
    'When a task is being marked as completed',
    [
      'Input to command is JSON with task_id, task_subject, task_description, teammate_name, and team_name.',
      'Exit code 0 - stdout/stderr not shown',
      'Exit code 2 - show stderr to model and prevent task completion',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'Elicitation',
    'When an MCP server requests user input (elicitation)',
    [
      'Input to command is JSON with mcp_server_name, message, and requested_schema.',
      'Output JSON with hookSpecificOutput containing action (accept/decline/cancel) and optional content.',
      'Exit code 0 - use hook response if provided',
      'Exit code 2 - deny the elicitation',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'ElicitationResult',
    'After a user responds to an MCP elicitation',
    [
      'Input to command is JSON with mcp_server_name, action, content, mode, and elicitation_id.',
      'Output JSON with hookSpecificOutput containing optional action and content to override the response.',
      'Exit code 0 - use hook response if provided',
      'Exit code 2 - block the response (action becomes decline)',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'ConfigChange',
    'When configuration files change during a session',
    [
      'Input to command is JSON with source (user_settings, project_settings, local_settings, policy_settings, skills) and file_path.',
      'Exit code 0 - allow the change',
      'Exit code 2 - block the change from being applied to the session',
      'Other exit codes - show stderr to user only',
    ],
  ],
  [
    'InstructionsLoaded',
    'When an instruction file (TOVRIN.md or rule) is loaded',
    [
      'Input to command is JSON with file_path, memory_type (User, Project, Local, Managed), load_reason (session_start, nested_traversal, path_glob_match, include), globs (optional — the paths: frontmatter patterns that matched), trigger_file_path (optional — the file Tovrin touched that caused the load), and parent_file_path (optional — the file that @-included this one).',
      'Exit code 0 - command completes successfully',
      'Other exit codes - show stderr to user only',
      'This hook is observability-only and does not support blocking.',
    ],
  ],
  [
    'WorktreeCreate',
    'Create an isolated worktree for VCS-agnostic isolation',
    [
      'Input to command is JSON with name (suggested worktree slug).',
      'Stdout should contain the absolute path to the created worktree directory.',
      'Exit code 0 - worktree created successfully',
      'Other exit codes - worktree creation failed',
    ],
  ],
  [
    'WorktreeRemove',
    'Remove a previously created worktree',
    [
      'Input to command is JSON with worktree_path (absolute path to worktree).',
      'Exit code 0 - worktree removed successfully',
      'Other exit codes - show stderr to user only',
    ],
  ],
];

/**
 * Not in alphabetical order: the catalog sorts tool names for its cache key only, so the
 * suggestions are expected back as Read, then Bash.
 */
const TOOLS = ['Read', 'Bash'];

describe('HOOK_EVENT_METADATA', () => {
  // The keys come from a Map, which iterates in insertion order, so this list mirrors the order of
  // the entries in the catalog. Arrays are compared position by position, and moving an event is
  // enough to fail the test.
  it('lists every event once, in the order the hooks screen shows them', () => {
    expect([...HOOK_EVENT_METADATA(TOOLS).keys()]).toEqual([
      'PreToolUse',
      'PostToolUse',
      'PostToolUseFailure',
      'Notification',
      'UserPromptSubmit',
      'SessionStart',
      'Stop',
      'SubagentStart',
      'SubagentStop',
      'PreCompact',
      'SessionEnd',
      'PermissionRequest',
      'Setup',
      'TeammateIdle',
      'TaskCompleted',
      'Elicitation',
      'ElicitationResult',
      'ConfigChange',
      'InstructionsLoaded',
      'WorktreeCreate',
      'WorktreeRemove',
    ]);
    // Ties the catalog to the declared events: one that is added to HOOK_EVENTS but gets no
    // catalog entry fails here, which the literal list above would not notice. Both sides are
    // sorted because their orders may differ, and both are copied first because sort works in
    // place and would otherwise reorder the shared HOOK_EVENTS array.
    expect([...HOOK_EVENT_METADATA(TOOLS).keys()].sort()).toEqual([...HOOK_EVENTS].sort());
  });

  // Each row is spread into the three parameters, and its first element fills the placeholder in
  // the title, so a failure names the event concerned.
  it.each([...CORRECTED, ...UNCHANGED])('%s: summary and description lines', (event, summary, lines) => {
    // The cast only satisfies the compiler. A misspelt name would make the lookup return
    // undefined, and the summary check would then fail, as undefined is not the expected string.
    const metadata = HOOK_EVENT_METADATA(TOOLS).get(event as (typeof HOOK_EVENTS)[number]);
    expect(metadata?.summary).toBe(summary);
    // Splitting undoes the catalog's join on newlines, so a failure points at a single line. It
    // also proves that no line contains a newline itself: the long InstructionsLoaded text must
    // come back as one element, giving four for that event.
    expect(metadata?.description.split('\n')).toEqual(lines);
  });

  // Covers the kinds of answer a caller has to tell apart. Tool events offer the caller's tool
  // names, others a fixed list; SubagentStop has a field but an empty list, since there is nothing
  // to suggest; Stop, UserPromptSubmit and WorktreeCreate have no match field and so no metadata
  // at all.
  it.each<[(typeof HOOK_EVENTS)[number], string | undefined, readonly string[] | undefined]>([
    ['PreToolUse', 'tool_name', TOOLS],
    ['PermissionRequest', 'tool_name', TOOLS],
    [
      'Notification',
      'notification_type',
      [
        'permission_prompt',
        'idle_prompt',
        'auth_success',
        'elicitation_dialog',
        'elicitation_complete',
        'elicitation_response',
      ],
    ],
    ['SessionEnd', 'reason', ['clear', 'logout', 'prompt_input_exit', 'other']],
    ['SubagentStop', 'agent_type', []],
    ['ConfigChange', 'source', ['user_settings', 'project_settings', 'local_settings', 'policy_settings', 'skills']],
    ['InstructionsLoaded', 'load_reason', ['session_start', 'nested_traversal', 'path_glob_match', 'include']],
    ['Stop', undefined, undefined],
    ['UserPromptSubmit', undefined, undefined],
    ['WorktreeCreate', undefined, undefined],
  ])('%s matches on %s', (event, field, values) => {
    // For events without a match field the result itself is undefined, and the optional chaining
    // turns that into the two undefined values of the row.
    const metadata = getMatcherMetadata(event, TOOLS);
    expect(metadata?.fieldToMatch).toBe(field);
    expect(metadata?.values).toEqual(values);
  });

  // Identity is checked with toBe, since two separately built catalogs with equal content would
  // pass toEqual. Both orders of Edit and Glob sort to the same key, so the second call must
  // return the object made by the first, while Glob alone is another key and gets another object.
  it('is built once per set of tool names, whatever their order', () => {
    const first = HOOK_EVENT_METADATA(['Edit', 'Glob']);
    expect(HOOK_EVENT_METADATA(['Glob', 'Edit'])).toBe(first);
    expect(HOOK_EVENT_METADATA(['Glob'])).not.toBe(first);
    // The smaller set must have its own suggestions: if the catalog for Edit and Glob were reused
    // here, Edit would appear as well.
    expect(getMatcherMetadata('PostToolUse', ['Glob'])?.values).toEqual(['Glob']);
    // A summary does not depend on the tools, so even an empty tool list gives the real text and
    // not the event name that serves as fallback.
    expect(getHookEventSummary('Setup', [])).toBe('Repo setup hooks for init and maintenance');
  });
});
