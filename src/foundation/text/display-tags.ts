// Markup tags carried inside message texts, and their removal for titles.

export const COMMAND_NAME_TAG = 'command-name';
export const COMMAND_MESSAGE_TAG = 'command-message';
export const COMMAND_ARGS_TAG = 'command-args';
export const BASH_INPUT_TAG = 'bash-input';
export const BASH_STDOUT_TAG = 'bash-stdout';
export const BASH_STDERR_TAG = 'bash-stderr';
export const LOCAL_COMMAND_STDOUT_TAG = 'local-command-stdout';
export const LOCAL_COMMAND_STDERR_TAG = 'local-command-stderr';
export const LOCAL_COMMAND_CAVEAT_TAG = 'local-command-caveat';
export const TICK_TAG = 'tick';
export const TASK_NOTIFICATION_TAG = 'task-notification';
export const TASK_ID_TAG = 'task-id';
export const TOOL_USE_ID_TAG = 'tool-use-id';
export const TASK_TYPE_TAG = 'task-type';
export const OUTPUT_FILE_TAG = 'output-file';
export const STATUS_TAG = 'status';
export const SUMMARY_TAG = 'summary';
export const ULTRAPLAN_TAG = 'ultraplan';
export const TEAMMATE_MESSAGE_TAG = 'teammate-message';

export const TERMINAL_OUTPUT_TAGS: readonly string[] = [
  BASH_INPUT_TAG,
  BASH_STDOUT_TAG,
  BASH_STDERR_TAG,
  LOCAL_COMMAND_STDOUT_TAG,
  LOCAL_COMMAND_STDERR_TAG,
  LOCAL_COMMAND_CAVEAT_TAG,
];

/**
 * Only tags listed here are removed from titles; others, such as task-notification, stay in the
 * text.
 */
export const DISPLAY_TITLE_TAGS: readonly string[] = [
  'ide_opened_file',
  'ide_selection',
  COMMAND_NAME_TAG,
  COMMAND_MESSAGE_TAG,
  COMMAND_ARGS_TAG,
  'session-start-hook',
  TICK_TAG,
  'goal',
  ...TERMINAL_OUTPUT_TAGS,
];

/** Argument words that ask a command for help. */
export const HELP_ARGS: readonly string[] = ['help', '-h', '--help'];
/** Argument words that ask a command to show its current state. */
export const INFO_ARGS: readonly string[] = [
  'list',
  'show',
  'display',
  'current',
  'view',
  'get',
  'check',
  'describe',
  'print',
  'version',
  'about',
  'status',
  '?',
];

/**
 * The back reference makes the closing tag carry the same name as the opening one, and the lazy
 * body stops at the first such close. Attributes need whitespace before them, so "<ticket>" is not
 * taken for tick. One newline after the element goes too: "<tick>5</tick>\nHi" becomes "Hi". A tag
 * that is never closed is left alone.
 */
const TITLE_TAG_PATTERN = new RegExp(
  `<(${DISPLAY_TITLE_TAGS.map((t) => t.replace(/[-]/g, '\\-')).join('|')})(?:\\s[^>]*)?>[\\s\\S]*?</\\1>\\n?`,
  'g',
);

export function stripDisplayTagsOrEmpty(text: string): string {
  return text.replace(TITLE_TAG_PATTERN, '').trim();
}

/**
 * Text made of nothing but listed tags comes back unchanged, so a non-empty text never turns into
 * an empty title.
 */
export function stripDisplayTags(text: string): string {
  const stripped = stripDisplayTagsOrEmpty(text);
  return stripped === '' ? text : stripped;
}

export interface SessionTitleSource {
  agentName?: string | null;
  customTitle?: string | null;
  summary?: string | null;
  firstPrompt?: string | null;
  sessionId?: string | null;
}

/**
 * Takes the first candidate that is not blank, in the order of the list, or an empty string when
 * there is none.
 */
export function getSessionDisplayTitle(session: SessionTitleSource, fallback?: string): string {
  const prompt = session.firstPrompt ?? '';
  // A tick prompt is not used as a title; "Autonomous session" takes effect only when the names,
  // the summary and the fallback are all blank.
  const isTick = prompt.startsWith(`<${TICK_TAG}>`);
  const candidates = [
    session.agentName,
    session.customTitle,
    session.summary,
    isTick ? undefined : stripDisplayTagsOrEmpty(prompt),
    fallback,
    isTick ? 'Autonomous session' : undefined,
    session.sessionId?.slice(0, 8),
  ];
  const chosen = candidates.find((c): c is string => typeof c === 'string' && c.trim() !== '') ?? '';
  // Names, summary and fallback have not been stripped yet, so it happens here, after the choice.
  return stripDisplayTags(chosen).trim();
}
