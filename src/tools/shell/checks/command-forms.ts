// The normal forms of a subcommand that rule matching and the cd/git guards look at: leading comments,
// harmless environment assignments and time-limit wrappers are not what a command is.
export { type WideCommandForm, wideCommandForms } from '../parse/line-forms.js';

import { splitIntoSubcommands } from '../parse/split.js';
import { tryParseShellCommand } from '../parse/tokenize.js';

/** Assignments rule matching passes over: they change how a tool formats or builds, not what runs. */
export const SAFE_ENV_VARS: ReadonlySet<string> = new Set([
  'GOEXPERIMENT',
  'GOOS',
  'GOARCH',
  'CGO_ENABLED',
  'GO111MODULE',
  'RUST_BACKTRACE',
  'RUST_LOG',
  'NODE_ENV',
  'PYTHONUNBUFFERED',
  'PYTHONDONTWRITEBYTECODE',
  'PYTEST_DISABLE_PLUGIN_AUTOLOAD',
  'PYTEST_DEBUG',
  'QUENDRALE_API_KEY',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'LC_TIME',
  'CHARSET',
  'TERM',
  'COLORTERM',
  'NO_COLOR',
  'FORCE_COLOR',
  'TZ',
  'LS_COLORS',
  'LSCOLORS',
  'GREP_COLOR',
  'GREP_COLORS',
  'GCC_COLORS',
  'TIME_STYLE',
  'BLOCK_SIZE',
  'BLOCKSIZE',
]);

const SAFE_ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=([A-Za-z0-9_./:-]+)[ \t]+/;

/** Wrappers that only limit or time what they run, in the order they are taken off. */
export const SAFE_WRAPPER_PATTERNS: readonly RegExp[] = [
  /^timeout[ \t]+\d+[smhd]?[ \t]+/,
  /^time[ \t]+/,
  /^nice[ \t]+-n[ \t]+-?\d+[ \t]+/,
  /^nohup[ \t]+/,
];

/** Drops blank lines and `#` lines; a text of nothing but those stays as it is. */
function withoutCommentLines(text: string): string {
  const kept = text.split('\n').filter((line) => {
    const trimmed = line.trim();
    return trimmed !== '' && !trimmed.startsWith('#');
  });
  return kept.length === 0 ? text : kept.join('\n');
}

function untilStable(text: string, step: (text: string) => string): string {
  let current = text;
  while (true) {
    const next = step(current);
    if (next === current) return current;
    current = next;
  }
}

/** The command without leading comment lines, safe environment assignments and safe wrappers. */
export function stripSafeCommandPrefixes(command: string): string {
  const withoutAssignments = untilStable(command, (text) => {
    const uncommented = withoutCommentLines(text);
    const assignment = SAFE_ASSIGNMENT.exec(uncommented);
    return assignment && SAFE_ENV_VARS.has(assignment[1]!) ? uncommented.slice(assignment[0].length) : uncommented;
  });
  const withoutWrappers = untilStable(withoutAssignments, (text) => {
    let current = withoutCommentLines(text);
    for (const wrapper of SAFE_WRAPPER_PATTERNS) current = current.replace(wrapper, '');
    return current;
  });
  return withoutWrappers.trim();
}

function firstTokens(text: string): unknown[] | undefined {
  const parsed = tryParseShellCommand(stripSafeCommandPrefixes(text));
  return parsed.success && parsed.tokens.length > 0 ? parsed.tokens : undefined;
}

export function isNormalizedCdCommand(text: string): boolean {
  const tokens = firstTokens(text);
  if (tokens) return tokens[0] === 'cd';
  return /^cd(?:\s|$)/.test(stripSafeCommandPrefixes(text));
}

/** A git command, also when xargs runs it. */
export function isNormalizedGitCommand(text: string): boolean {
  if (text === 'git' || text.startsWith('git ')) return true;
  const tokens = firstTokens(text);
  if (tokens) return tokens[0] === 'git' || (tokens[0] === 'xargs' && tokens.slice(1).includes('git'));
  return /^git(?:\s|$)/.test(stripSafeCommandPrefixes(text));
}

/** True when some subcommand of the line changes directory. */
export function commandHasCd(command: string): boolean {
  return splitIntoSubcommands(command).some((subcommand) => isNormalizedCdCommand(subcommand.trim()));
}
