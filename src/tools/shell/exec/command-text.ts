// Rewriting a command line into the text the shell evaluates: stdin detached, null devices, prefix wrappers.
import { quoteShellArgs } from '../../../foundation/process/quote.js';
import {
  FILE_DESCRIPTOR_WORDS,
  isCommentToken,
  isGlobToken,
  isOperatorToken,
  isWordToken,
  joinLineContinuations,
  type ShellToken,
  tryParseShellCommand,
} from '../parse/tokenize.js';

const ARITHMETIC_SHIFT = [/\d\s*<<\s*\d/, /\[\[[^\]]*\d\s*<<\s*\d[^\]]*\]\]/, /\$\(\([^)]*<<[^)]*\)\)/];
const HEREDOC_START = /<<-?\s*(?:'\w+'|"\w+"|\\\w+|\w+)/;

export function hasHeredoc(command: string): boolean {
  if (ARITHMETIC_SHIFT.some((re) => re.test(command))) return false;
  return HEREDOC_START.test(command);
}

export function hasMultilineQuotedString(command: string): boolean {
  const quoted = /'(?:[^'\\]|\\[\s\S])*'|"(?:[^"\\]|\\[\s\S])*"/g;
  for (const match of command.matchAll(quoted)) if (match[0].includes('\n')) return true;
  return false;
}

export function hasInputRedirection(command: string): boolean {
  return /(?:^|[\s;&|])<(?![<(])\s*\S/.test(command);
}

/** `> nul`, `2>NUL` and the like (Windows habits) write to /dev/null instead of a file named nul. */
export function rewriteWindowsNullRedirects(command: string): string {
  return command.replace(/(\d?&?>+\s*)nul(?=\s|$|[|&;)\n])/gi, '$1/dev/null');
}

export function shouldAddStdinRedirect(command: string): boolean {
  return !hasHeredoc(command) && !hasInputRedirection(command);
}

/** The command as one word for `eval`, with stdin from /dev/null unless it reads its own input. */
export function quoteCommandForEval(command: string, addStdin: boolean): string {
  const heredoc = hasHeredoc(command);
  if (heredoc || hasMultilineQuotedString(command)) {
    const quoted = `'${command.replace(/'/g, `'"'"'`)}'`;
    if (heredoc) return quoted;
    return addStdin ? `${quoted} < /dev/null` : quoted;
  }
  // The redirect goes outside the evaluated word: inside it would bind to the last command only, so
  // `a | wc -l` would count nothing and `read x; echo` would wait on the never-written stdin pipe.
  return addStdin ? `${quoteShellArgs([command])} < /dev/null` : quoteShellArgs([command]);
}

const SIMPLE_COMMAND_STARTS = new Set(['&&', '||', ';', '|', '|&', '&', '(']);

/** Tokens back into shell words: assignments keep `NAME=` bare, descriptor redirections stay one word. */
export function serializeShellTokens(tokens: readonly ShellToken[], from: number, to: number): string[] {
  const words: string[] = [];
  let started = false;
  for (let i = from; i < to; i++) {
    const token = tokens[i];
    if (isWordToken(token) && FILE_DESCRIPTOR_WORDS.has(token) && i + 2 < to && isOperatorToken(tokens[i + 1])) {
      const op = (tokens[i + 1] as { op: string }).op;
      const third = tokens[i + 2];
      if (op === '>&' && isWordToken(third) && FILE_DESCRIPTOR_WORDS.has(third)) {
        words.push(`${token}>&${third}`);
        i += 2;
        continue;
      }
      if (op === '>' && third === '/dev/null') {
        words.push(`${token}>/dev/null`);
        i += 2;
        continue;
      }
      if (op === '>' && isWordToken(third) && /^&[012]$/.test(third)) {
        words.push(`${token}>${third}`);
        i += 2;
        continue;
      }
      if ((op === '>' || op === '>>') && isWordToken(third)) {
        // `2>err.log` must stay glued: apart it would be an argument "2" and a stdout redirect.
        words.push(`${token}${op}${quoteShellArgs([third])}`);
        i += 2;
        continue;
      }
    }
    if (isWordToken(token)) {
      const assignment = /^[A-Za-z_][A-Za-z0-9_]*=/.exec(token);
      if (assignment && !started) {
        words.push(assignment[0] + quoteShellArgs([token.slice(assignment[0].length)]));
      } else {
        words.push(quoteShellArgs([token]));
        started = true;
      }
    } else if (isGlobToken(token)) {
      words.push(token.pattern);
    } else if (isCommentToken(token) || token === undefined) {
      // dropped
    } else {
      words.push(token.op);
      // Every command after a control operator or pipe starts afresh, so its assignments stay assignments.
      if (SIMPLE_COMMAND_STARTS.has(token.op)) started = false;
    }
  }
  return words;
}

/** Stdin from /dev/null for the first command of a pipeline only, so later commands still read the pipe. */
export function redirectPipelineStdin(command: string): string {
  const fallback = `${quoteShellArgs([command])} < /dev/null`;
  if (command.includes('`') || command.includes('$(') || /\b(?:for|while|until|if|case|select)\s/.test(command)) {
    return fallback;
  }
  // Words are re-quoted one by one below, which would freeze variables, `~`, escapes and braces into
  // literal text; such commands keep the whole-command redirect, which still feeds only the first command.
  if (/[$~\\{]/.test(command)) return fallback;
  const parsed = tryParseShellCommand(joinLineContinuations(command));
  if (!parsed.success) return fallback;
  const tokens = parsed.tokens;
  const pipe = tokens.findIndex((t) => isOperatorToken(t, '|'));
  if (pipe <= 0) return fallback;
  const words = [
    ...serializeShellTokens(tokens, 0, pipe),
    '< /dev/null',
    ...serializeShellTokens(tokens, pipe, tokens.length),
  ];
  return quoteShellArgs([words.join(' ')]);
}

export function getExtglobDisableCommand(shellPath: string): string | undefined {
  if (process.env.TOVRIN_CODE_SHELL_PREFIX)
    return '{ shopt -u extglob || setopt NO_EXTENDED_GLOB; } >/dev/null 2>&1 || true';
  if (shellPath.includes('bash')) return 'shopt -u extglob 2>/dev/null || true';
  if (shellPath.includes('zsh')) return 'setopt NO_EXTENDED_GLOB 2>/dev/null || true';
  return undefined;
}

/**
 * `<prefix program> <its flags> <command>`: the program part quoted, its flags left as they are. The flags
 * start at the first " -": taking the last one would fold every flag but the last into the program name.
 */
export function wrapWithShellPrefix(prefix: string, command: string): string {
  const flagsAt = prefix.indexOf(' -');
  if (flagsAt > 0) {
    return `${quoteShellArgs([prefix.slice(0, flagsAt)])} ${prefix.slice(flagsAt + 1)} ${quoteShellArgs([command])}`;
  }
  return `${quoteShellArgs([prefix])} ${quoteShellArgs([command])}`;
}
