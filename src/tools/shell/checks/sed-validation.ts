// Which sed calls are harmless: printing chosen lines with -n, or one plain `s/…/…/` substitution.
// Everything else sed can do (write files with w, run commands with e, scripts we cannot read) needs approval.
import type { PermissionResult, ToolPermissionContext } from '../../../permissions/types.js';
import { splitIntoSubcommands } from '../parse/split.js';
import { isGlobToken, isWordToken, keepVariables, type ShellToken, tryParseShellCommand } from '../parse/tokenize.js';

export interface SedCheckOptions {
  /**
   * When true, a substitution may name files and use the in-place flags, and the print shape no
   * longer counts. Left out, it is read as false.
   */
  allowFileWrites?: boolean;
}

/**
 * The one-letter entries also decide grouped flags, so `-nE` passes because `-n` and `-E` are both
 * listed. `-e` is in none of the lists, so both shape tests refuse a command that uses it.
 */
const PRINT_FLAGS = [
  '-n',
  '--quiet',
  '--silent',
  '-E',
  '--regexp-extended',
  '-r',
  '-z',
  '--zero-terminated',
  '--posix',
];
const SUBSTITUTION_FLAGS = ['-E', '--regexp-extended', '-r', '--posix'];
const IN_PLACE_FLAGS = ['-i', '--in-place'];

/**
 * Needs a blank after `sed`, so a bare `sed` does not match; it yields no scripts and ends up
 * needing approval.
 */
const SED_PREFIX = /^\s*sed\s+/;

/** The text after `sed` and its blanks, or null when the command is not a sed call. */
export function sedArgumentText(command: string): string | null {
  const prefix = SED_PREFIX.exec(command);
  return prefix ? command.slice(prefix[0].length) : null;
}

/**
 * Null stands both for "not a sed call" and for "cannot be read"; the two shape tests refuse
 * either way.
 */
function tokenizeSedArguments(command: string): ShellToken[] | null {
  const args = sedArgumentText(command);
  if (args === null) return null;
  const parsed = tryParseShellCommand(args, keepVariables);
  return parsed.success ? parsed.tokens : null;
}

function flagsOf(tokens: readonly ShellToken[]): string[] {
  return tokens.filter((t): t is string => isWordToken(t) && t.startsWith('-') && t !== '--');
}

function isExpressionFlag(word: string): boolean {
  return word === '-e' || word === '--expression';
}

function isInlineExpression(word: string): boolean {
  return word.startsWith('--expression=') || word.startsWith('-e=');
}

/** The sed scripts of a command; throws when the command cannot be read safely. */
export function parseSedCommand(command: string): string[] {
  const args = sedArgumentText(command);
  if (args === null) return [];
  // Checked on the raw text, so that a script or file name cannot hide a `-ew`/`-we` behind quoting.
  if (/-e[wWe]|-w[eE]/.test(args)) throw new Error('Dangerous flag combination detected');
  const parsed = tryParseShellCommand(args, keepVariables);
  if (!parsed.success) throw new Error(`Malformed shell syntax: ${parsed.error}`);
  try {
    const scripts: string[] = [];
    // Once `-e` has supplied a script, a bare word is a file name and must not be taken as a
    // script.
    let expressionSeen = false;
    const tokens = parsed.tokens;
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i];
      if (!isWordToken(token)) continue;
      if (isExpressionFlag(token) && i + 1 < tokens.length) {
        expressionSeen = true;
        const next = tokens[++i];
        if (isWordToken(next)) scripts.push(next);
      } else if (isInlineExpression(token)) {
        // Cuts at the first `=` only, so `--expression=s/a=b/c/` keeps its script whole. The list
        // is then no longer empty, which is enough to make the next bare word end the loop.
        scripts.push(token.slice(token.indexOf('=') + 1));
      } else if (token.startsWith('-')) {
        // another flag
      } else if (!expressionSeen && scripts.length === 0) {
        scripts.push(token);
      } else {
        break;
      }
    }
    return scripts;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    throw new Error(`Failed to parse sed command: ${message}`);
  }
}

/**
 * Leans towards true when in doubt, because in default mode a true answer rules out the
 * substitution shape.
 */
export function sedHasFileArguments(command: string): boolean {
  const args = sedArgumentText(command);
  if (args === null) return false;
  try {
    const parsed = tryParseShellCommand(args, keepVariables);
    if (!parsed.success) return true;
    const tokens = parsed.tokens;
    let expressionSeen = false;
    let operands = 0;
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i];
      if (isGlobToken(token)) return true;
      if (!isWordToken(token)) continue;
      if (isExpressionFlag(token) && i + 1 < tokens.length) {
        expressionSeen = true;
        i++;
      } else if (isInlineExpression(token)) {
        expressionSeen = true;
      } else if (token.startsWith('-')) {
        // another flag
      } else {
        operands++;
        // Without `-e` the first bare word is the script: in `sed p f`, `p` makes the count 1 and
        // `f` makes it 2, a file. After `-e` the first bare word is already a file.
        if (expressionSeen || operands > 1) return true;
      }
    }
    return false;
  } catch {
    return true;
  }
}

/** Each letter of a `-abc` group must be allowed on its own; other flags as written. */
export function areFlagsAllowed(flags: readonly string[], allowed: readonly string[]): boolean {
  // An empty flag list passes. A lone `-` is too short to be a group and is on neither list, so it
  // is refused.
  return flags.every((flag) => {
    if (flag.startsWith('-') && !flag.startsWith('--') && flag.length > 2) {
      return [...flag.slice(1)].every((letter) => allowed.includes(`-${letter}`));
    }
    return allowed.includes(flag);
  });
}

export function isSedPrintCommand(part: string): boolean {
  return /^(?:\d+|\d+,\d+)?p$/.test(part);
}

export function isSafeSedPrintCommand(command: string, scripts: readonly string[]): boolean {
  const tokens = tokenizeSedArguments(command);
  if (tokens === null) return false;
  const flags = flagsOf(tokens);
  if (!areFlagsAllowed(flags, PRINT_FLAGS)) return false;
  // The `--` guard matters: `--regexp-extended` contains an `n` but does not silence sed's
  // automatic printing.
  const quiet = flags.some(
    (f) => f === '-n' || f === '--quiet' || f === '--silent' || (!f.startsWith('--') && f.includes('n')),
  );
  // The length test is needed because `every` is true for an empty list.
  if (!quiet || scripts.length === 0) return false;
  return scripts.every((script) => script.split(';').every((part) => isSedPrintCommand(part.trim())));
}

/**
 * A backslash takes the next character with it, so `a\/b/c/` counts 2 slashes, not 3.
 */
function countUnescapedSlashes(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '/') count++;
  }
  return count;
}

export function isSafeSedSubstitution(
  command: string,
  scripts: readonly string[],
  hasFileArguments: boolean,
  options: SedCheckOptions = {},
): boolean {
  const allowFileWrites = options.allowFileWrites ?? false;
  if (!allowFileWrites && hasFileArguments) return false;
  const tokens = tokenizeSedArguments(command);
  if (tokens === null) return false;
  const allowed = allowFileWrites ? [...SUBSTITUTION_FLAGS, ...IN_PLACE_FLAGS] : SUBSTITUTION_FLAGS;
  if (!areFlagsAllowed(flagsOf(tokens), allowed)) return false;
  if (scripts.length !== 1) return false;
  const script = scripts[0]!.trim();
  if (script.includes('\n') || !script.startsWith('s/')) return false;
  const body = script.slice(2);
  // With the leading `s/` cut off, exactly two delimiters must remain: `s/a/b/g` leaves `a/b/g`,
  // whose last slash is at index 3, and the text after it, `g`, is what gets checked as flags.
  if (countUnescapedSlashes(body) !== 2) return false;
  let lastSlash = -1;
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '\\') i++;
    else if (body[i] === '/') lastSlash = i;
  }
  // Allows at most one digit, 1 to 9, among the listed letters: `2g` passes, `23` does not. `w`
  // and `e` are left out because they write a file and run a command.
  return /^[gpimIM]*[1-9]?[gpimIM]*$/.test(body.slice(lastSlash + 1));
}

const ADDRESS = String.raw`(?:\d+,\d+|\d+,\$|\d+|\$|\/[^/]*\/[IMim]*,\/[^/]*\/[IMim]*|\/[^/]*\/[IMim]*)`;
const WRITE_COMMAND = new RegExp(String.raw`^${ADDRESS}?\s*[wW]\s*\S`);
const EXECUTE_COMMAND = new RegExp(String.raw`^(?:${ADDRESS}\s*)?e`);
/**
 * Counts escaped slashes as well, so `s/a\/b/c/` passes isSafeSedSubstitution but is still refused
 * by the script scan.
 */
const SAFE_SUBSTITUTION_SHAPE = /^s\/[^/]*\/[^/]*\/[^/]*$/;
/**
 * `\1` repeats whatever character follows `s`, so the text after the last delimiter is checked for
 * any delimiter: `s|a|b|w` does not match, `swawbw` does.
 */
const DELIMITED_WITHOUT_WRITE_FLAGS = /^s([^\\\n])[\s\S]*\1[\s\S]*\1[^wWeE]*$/;

/** True when the script could write files, run commands, or uses syntax this check does not read. */
export function hasDangerousSedScript(script: string): boolean {
  const s = script.trim();
  if (s === '') return false;
  if (/[^\x01-\x7F]/.test(s)) return true;
  if (/[{}]/.test(s)) return true;
  if (s.includes('\n')) return true;
  const hash = s.indexOf('#');
  // Only the first `#` is looked at. Directly after an `s` it is taken as a delimiter, anywhere
  // else as the start of a comment.
  if (hash !== -1 && !(hash > 0 && s[hash - 1] === 's')) return true;
  if (/^!/.test(s) || /[/\d$]!/.test(s)) return true;
  if (/\d\s*~\s*\d|,\s*~\s*\d|\$\s*~\s*\d/.test(s)) return true;
  if (s.startsWith(',')) return true;
  if (/,\s*[+-]/.test(s)) return true;
  if (/s\\/.test(s) || /\\[|#%@]/.test(s)) return true;
  if (/\\\/.*[wW]/.test(s)) return true;
  if (/\/[^/]*\s+[wWeE]/.test(s)) return true;
  if (s.startsWith('s/') && !SAFE_SUBSTITUTION_SHAPE.test(s)) return true;
  if (/^s[\s\S]*[wWeE]$/.test(s) && !DELIMITED_WITHOUT_WRITE_FLAGS.test(s)) return true;
  if (WRITE_COMMAND.test(s) || EXECUTE_COMMAND.test(s)) return true;
  // Not anchored, unlike the tests above, so it also finds a substitution behind an address: in
  // `1s|a|b|w f` the captured tail is `w f`.
  const substitution = /s([^\\\n]).*?\1.*?\1(.*)$/.exec(s);
  if (substitution && /[wWeE]/.test(substitution[2]!)) return true;
  // Looks at the whole script rather than at a `y` command alone, so `s/day/week/` is refused too.
  if (/y[^\\\n]/.test(s) && /[wWeE]/.test(s)) return true;
  return false;
}

/**
 * Two layers must agree: the command has to match one accepted shape, and then no script may match
 * a dangerous pattern. A script that cannot be parsed counts as not allowed.
 */
export function isSedCommandAllowed(command: string, options: SedCheckOptions = {}): boolean {
  let scripts: string[];
  try {
    scripts = parseSedCommand(command);
  } catch {
    return false;
  }
  const hasFiles = sedHasFileArguments(command);
  const allowFileWrites = options.allowFileWrites ?? false;
  const substitution = isSafeSedSubstitution(command, scripts, hasFiles, { allowFileWrites });
  // With file writes allowed only the substitution shape counts: printing is no edit.
  const print = !allowFileWrites && isSafeSedPrintCommand(command, scripts);
  if (!substitution && !print) return false;
  // Holds even for a `;` inside the pattern, as in `s/a;b/c/`. Print scripts may use it, because
  // isSafeSedPrintCommand checks each part by itself.
  if (substitution && scripts.some((script) => script.includes(';'))) return false;
  return !scripts.some(hasDangerousSedScript);
}

export const SED_APPROVAL_MESSAGE = 'sed command requires approval (contains potentially dangerous operations)';

export function checkSedPermission(
  input: { readonly command: string },
  context: Pick<ToolPermissionContext, 'mode'>,
): PermissionResult {
  const allowFileWrites = context.mode === 'acceptEdits';
  // The first refused sed subcommand decides the result for the whole command line; a line without
  // any sed call falls through to the passthrough result.
  for (const subcommand of splitIntoSubcommands(input.command)) {
    const trimmed = subcommand.trim();
    if (trimmed.split(/\s+/)[0] !== 'sed') continue;
    if (!isSedCommandAllowed(trimmed, { allowFileWrites })) {
      return {
        behavior: 'ask',
        message: SED_APPROVAL_MESSAGE,
        decisionReason: {
          type: 'other',
          reason:
            'sed command contains operations that require explicit approval (e.g., write commands, execute commands)',
        },
      };
    }
  }
  return { behavior: 'passthrough', message: 'No dangerous sed operations detected' };
}
