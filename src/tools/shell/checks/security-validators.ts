// The main validators of the Bash security checks: each looks for one way a command could be read
// differently by our parsing than by bash or zsh, and asks for approval when it finds one.
import { logEvent } from '../../../foundation/analytics.js';
import { isOperatorToken, joinLineContinuations, keepVariables, tryParseShellCommand } from '../parse/tokenize.js';
import {
  BASH_SUBSTITUTION_PATTERNS,
  BashSecurityCheckId,
  hasBackslashEscapedOperator,
  hasBackslashEscapedWhitespace,
  hasOnOneLine,
  hasUnbalancedDelimiters,
  hasUnescapedChar,
  isEscapedAt,
  someQuoted,
  UNICODE_WHITESPACE_PATTERN,
  ZSH_DANGEROUS_BUILTINS,
  ZSH_PRECOMMANDS,
} from './security-text.js';

/**
 * One command in several views, computed before the validators run. Each validator takes just the
 * views it needs: the raw text where quoted parts matter or it tracks quoting itself, a stripped
 * view where quoted text must not count. The views differ in length, so an index into one means
 * nothing in another.
 */
export interface BashSecurityContext {
  /** The command exactly as received. */
  originalCommand: string;
  /** The text before the first space. */
  baseCommand: string;
  /** Quoted heredoc bodies removed, single-quoted text dropped, double-quoted text kept. */
  unquotedContent: string;
  /** Quoted heredoc bodies removed, all quoted text dropped. */
  fullyUnquotedPreStrip: string;
  /** `fullyUnquotedPreStrip` without the harmless `2>&1`, `>/dev/null` and `</dev/null`. */
  fullyUnquotedContent: string;
  /** Like `fullyUnquotedPreStrip`, with the quote characters left in place. */
  unquotedKeepQuoteChars: string;
}

/**
 * A `passthrough` means that one check found nothing; it does not approve the command. The
 * validators below return just `passthrough` or a plain `ask`, without the misparsing mark;
 * `allow` carries the command to run and a reason.
 */
export type BashSecurityCheckResult =
  | { behavior: 'passthrough'; message: string }
  | { behavior: 'ask'; message: string; isBashSecurityCheckForMisparsing?: boolean }
  | {
      behavior: 'allow';
      message: string;
      updatedInput: { command: string };
      decisionReason: { type: 'other'; reason: string };
    };

export type BashSecurityValidator = (context: BashSecurityContext) => BashSecurityCheckResult;

export const SECURITY_CHECK_EVENT = 'dravi_bash_security_check_triggered';

export function passthrough(message: string): BashSecurityCheckResult {
  return { behavior: 'passthrough', message };
}

/** An ask that is reported as triggered check `checkId` (with `subId` when the check has several triggers). */
export function triggered(checkId: BashSecurityCheckId, subId: number | undefined, message: string) {
  // The `subId` key is left out, not sent as undefined, when the check has a single trigger.
  logEvent(SECURITY_CHECK_EVENT, subId === undefined ? { checkId } : { checkId, subId });
  // `as const` keeps `behavior` as the literal 'ask', so the result fits the
  // BashSecurityCheckResult union.
  return { behavior: 'ask', message } as const;
}

/**
 * These helpers take undefined, so a caller may test a character past the end of the text and get
 * false.
 */
const isQuote = (c: string | undefined) => c === "'" || c === '"';
const isQuoteOrBacktick = (c: string | undefined) => isQuote(c) || c === '`';
const isWhitespace = (c: string | undefined) => c !== undefined && /\s/.test(c);

export const checkJqCommand: BashSecurityValidator = ({ originalCommand, baseCommand }) => {
  if (baseCommand !== 'jq') return passthrough('Not jq');
  // The raw text is tested because a jq program normally stands in quotes, which the stripped
  // views drop. The `\b` keeps a longer name such as `mysystem(` from matching.
  if (/\bsystem\s*\(/.test(originalCommand)) {
    return triggered(
      BashSecurityCheckId.JQ_SYSTEM_FUNCTION,
      1,
      'jq command contains system() function which executes arbitrary commands',
    );
  }
  // The base command ends at the first space, so 3 characters cover `jq` and that space. A bare
  // `jq` leaves an empty string.
  const args = originalCommand.slice(3).trim();
  // Short options stack (`-nf prog.jq`), so -f or -L anywhere in a cluster counts.
  if (/(?:^|\s)(?:-[A-Za-z]*[fL]|--from-file|--rawfile|--slurpfile|--library-path)/.test(args)) {
    return triggered(
      BashSecurityCheckId.JQ_FILE_ARGUMENTS,
      1,
      'jq command contains dangerous flags that could execute code or read arbitrary files',
    );
  }
  return passthrough('jq command is safe');
};

const QUOTED_FLAG_MESSAGE = 'Command contains quoted characters in flag names';

/** The first quoted flag hidden behind a blank (sub-id 4 or 1), found by a quote-aware pair scan. */
function findQuotedFlag(command: string, baseCommand: string): 4 | 1 | undefined {
  let found: 4 | 1 | undefined;
  someQuoted(command, (c, i, inSingle, inDouble) => {
    // The last character is never the first of a pair.
    if (inSingle || inDouble || i === command.length - 1 || !isWhitespace(c)) return false;
    const next = command[i + 1]!;
    if (isQuoteOrBacktick(next)) {
      // In `rm "-rf" x` the blank is at 2 and the quote at 3; the same character recurs at 7, and
      // the text between, `-rf`, starts with a dash, so the sub-id is 4. A quote that never closes
      // gives -1 and sets nothing.
      const close = command.indexOf(next, i + 2);
      if (close !== -1 && command.slice(i + 2, close).startsWith('-')) found = 4;
    } else if (next === '-' && /['"]/.test(flagWordAt(command, i + 1, baseCommand))) {
      // Here the dash is bare but the word holds a quote: `ls -"la"` gives the flag word `-"la"`,
      // so the sub-id is 1.
      found = 1;
    }
    // Returning true ends the walk, so the first hit in the command decides the sub-id.
    return found !== undefined;
  });
  return found;
}

/** The flag word starting at the dash at `start`; a quote ends it where it cannot be part of a flag name. */
function flagWordAt(command: string, start: number, baseCommand: string): string {
  let word = '';
  for (let j = start; j < command.length; j++) {
    const ch = command[j]!;
    // Stopping at `=` leaves quoted values out: `--name="x"` gives `--name`, which holds no quote.
    if (isWhitespace(ch) || ch === '=') break;
    if (isQuoteOrBacktick(ch)) {
      if (baseCommand === 'cut' && word === '-d') break; // cut -d'.' quotes its delimiter, not a flag
      const after = command[j + 1];
      // A quote counts as part of the flag name only if a name character, another quote or a
      // backtick follows, or the text ends. `-I'/usr'` stops at the quote because `/` follows, and
      // gives `-I`.
      if (after !== undefined && !/[A-Za-z0-9_'"`-]/.test(after)) break;
    }
    word += ch;
  }
  // The word keeps its quote characters, since the caller looks for them in it.
  return word;
}

export const checkObfuscatedFlags: BashSecurityValidator = ({
  originalCommand: c,
  baseCommand,
  fullyUnquotedContent,
}) => {
  const id = BashSecurityCheckId.OBFUSCATED_FLAGS;
  // The separators are looked for in the raw text, so a quoted one counts too: `echo "a;b"` goes
  // on to the tests below.
  if (baseCommand === 'echo' && !/[|&;]/.test(c)) return passthrough('echo command is safe and has no dangerous flags');
  // The tests from here on run in order and the first match sets the sub-id, so moving one changes
  // what gets reported.
  if (/\$'[^']*'/.test(c)) return triggered(id, 5, 'Command contains ANSI-C quoting which can hide characters');
  if (/\$"[^"]*"/.test(c)) return triggered(id, 6, 'Command contains locale quoting which can hide characters');
  // By now `$''` has returned with sub-id 5 and `$""` with 6, so what reaches this test is a mixed
  // pair such as `$'"-x`.
  if (/\$['"]{2}\s*-/.test(c)) {
    return triggered(id, 9, 'Command contains empty special quotes before dash (potential bypass)');
  }
  // Blanks may stand between the empty quotes and the dash, so `grep "" -r` asks as well as `rm
  // ""-rf`.
  if (/(?:^|\s)(?:''|"")+\s*-/.test(c)) {
    return triggered(id, 7, 'Command contains empty quotes before dash (potential bypass)');
  }
  // One empty pair right before the quoted dash is what matters; the run before it changes nothing.
  if (/(?:''|"")['"]-/.test(c)) {
    return triggered(id, 10, 'Command contains empty quote pair adjacent to quoted dash (potential flag obfuscation)');
  }
  // The quotes need not be of one kind: `"''` at the start of a word counts as three.
  if (/(?:^|\s)['"]{3,}/.test(c)) {
    return triggered(id, 11, 'Command contains consecutive quote characters at word start (potential obfuscation)');
  }
  const hidden = findQuotedFlag(c, baseCommand);
  if (hidden !== undefined) return triggered(id, hidden, QUOTED_FLAG_MESSAGE);
  // Backticks are not quotes to stripQuotedContent and stay in this view. An opening backtick with
  // no partner, as in "ls `-x", is passed over by findQuotedFlag and caught here.
  if (/\s['"`]-/.test(fullyUnquotedContent)) return triggered(id, 2, QUOTED_FLAG_MESSAGE);
  if (/['"`]{2}-/.test(fullyUnquotedContent)) return triggered(id, 3, QUOTED_FLAG_MESSAGE);
  return passthrough('No obfuscated flags detected');
};

const METACHARACTER_MESSAGE = 'Command contains shell metacharacters (;, |, or &) in arguments';

export const checkShellMetacharacters: BashSecurityValidator = ({ unquotedContent: c }) => {
  const id = BashSecurityCheckId.SHELL_METACHARACTERS;
  // The quoted part must be a whole word, with a blank or an end of the text on both sides.
  if (/(?:^|\s)['"][^'"]*[;&][^'"]*['"](?:\s|$)/.test(c)) return triggered(id, 1, METACHARACTER_MESSAGE);
  if (/-(?:name|path|iname)\s+['"][^'"]*[;|&][^'"]*['"]/.test(c)) return triggered(id, 2, METACHARACTER_MESSAGE);
  // A `|` is left out of this class, unlike the one above, because it is plain alternation in a
  // regular expression.
  if (/-regex\s+['"][^'"]*[;&][^'"]*['"]/.test(c)) return triggered(id, 3, METACHARACTER_MESSAGE);
  return passthrough('No metacharacters');
};

export const checkDangerousVariables: BashSecurityValidator = ({ fullyUnquotedContent: c }) => {
  // Matches a variable on either side of the operator, as in `cat > $OUT` or `$CMD | sh`. Names
  // must start with a letter or underscore, so `$1` does not match, and quoted variables are
  // already gone from this view.
  if (/[<>|]\s*\$[A-Za-z_]/.test(c) || /\$[A-Za-z_]\w*\s*[|<>]/.test(c)) {
    return triggered(
      BashSecurityCheckId.DANGEROUS_VARIABLES,
      1,
      'Command contains variables in dangerous contexts (redirections or pipes)',
    );
  }
  return passthrough('No dangerous variables');
};

export const checkCommentQuoteDesync: BashSecurityValidator = ({ originalCommand: c }) => {
  let inSingle = false;
  let inDouble = false;
  let escaped = false;
  for (let i = 0; i < c.length; i++) {
    const ch = c[i]!;
    // The order of these branches is the quoting rule. Single quotes come before the backslash,
    // which is literal inside them; the backslash comes before double quotes, where `\"` must not
    // close the string.
    if (escaped) {
      escaped = false;
    } else if (inSingle) {
      if (ch === "'") inSingle = false;
    } else if (ch === '\\') {
      escaped = true;
    } else if (inDouble) {
      if (ch === '"') inDouble = false;
    } else if (ch === "'") {
      inSingle = true;
    } else if (ch === '"') {
      inDouble = true;
    } else if (ch === '#') {
      // An unquoted `#` is taken as a comment start even in mid-word, so `a#'b'` asks too. Without
      // a further newline the comment runs to the end of the text.
      const end = c.indexOf('\n', i);
      if (/['"]/.test(c.slice(i, end === -1 ? c.length : end))) {
        return triggered(
          BashSecurityCheckId.COMMENT_QUOTE_DESYNC,
          undefined,
          'Command contains quote characters inside a # comment which can desync quote tracking',
        );
      }
      if (end === -1) break;
      // Lands on the newline, and the loop then steps to the next line. Without the jump, a
      // backslash ending the comment would escape the first character after it.
      i = end;
    }
  }
  return passthrough('No comment quote desync');
};

export const checkQuotedNewlineHash: BashSecurityValidator = ({ originalCommand: c }) => {
  // Both characters are needed for a match, so most commands skip the walk.
  if (!c.includes('\n') || !c.includes('#')) return passthrough('No newline or no hash');
  const hidden = someQuoted(c, (ch, i, inSingle, inDouble) => {
    if (ch !== '\n' || !(inSingle || inDouble)) return false;
    // Takes the line after the quoted newline, up to the next newline or the end. Trimming makes
    // an indented `#` count as well.
    const end = c.indexOf('\n', i + 1);
    return c
      .slice(i + 1, end === -1 ? c.length : end)
      .trim()
      .startsWith('#');
  });
  if (hidden) {
    return triggered(
      BashSecurityCheckId.QUOTED_NEWLINE,
      undefined,
      'Command contains a quoted newline followed by a #-prefixed line, which can hide arguments from line-based permission checks',
    );
  }
  return passthrough('No quoted newline-hash pattern');
};

export const checkCarriageReturn: BashSecurityValidator = ({ originalCommand: c }) => {
  if (!c.includes('\r')) return passthrough('No carriage return');
  // Only double quotes exempt a carriage return; one inside single quotes asks like an unquoted
  // one.
  if (someQuoted(c, (ch, _i, _inSingle, inDouble) => ch === '\r' && !inDouble)) {
    // Shares the id of checkNewlines, which reports sub-id 1.
    return triggered(
      BashSecurityCheckId.NEWLINES,
      2,
      'Command contains carriage return (\\r) which shell-quote and bash tokenize differently',
    );
  }
  return passthrough('CR only inside double quotes');
};

/**
 * Reads the view from before redirections are removed: stripSafeRedirections also swallows the
 * blanks before `>/dev/null`, newlines included, so a line break there would vanish.
 */
export const checkNewlines: BashSecurityValidator = ({ fullyUnquotedPreStrip: c }) => {
  if (!/[\n\r]/.test(c)) return passthrough('No newlines');
  // A newline after " \" is a line continuation, not a second command.
  if (/(?<!\s\\)[\n\r]\s*\S/.test(c)) {
    return triggered(
      BashSecurityCheckId.NEWLINES,
      1,
      'Command contains newlines that could separate multiple commands',
    );
  }
  return passthrough('Newlines appear to be within data');
};

export const checkIfsInjection: BashSecurityValidator = ({ originalCommand: c }) => {
  // The second form finds the name anywhere inside the braces, so `${#IFS}` and `${x:-$IFS}` match
  // too. Quoting makes no difference, as the raw text is tested.
  if (/\$IFS|\$\{[^}]*IFS/.test(c)) {
    return triggered(
      BashSecurityCheckId.IFS_INJECTION,
      1,
      'Command contains IFS variable usage which could bypass security validation',
    );
  }
  return passthrough('No IFS injection detected');
};

export const checkProcEnvironAccess: BashSecurityValidator = ({ originalCommand: c }) => {
  // The second part is searched for after the end of the first, so `/proc/self/environ` matches,
  // while text between the two may be of any length on that line.
  if (hasOnOneLine(c, '/proc/', '/environ')) {
    return triggered(
      BashSecurityCheckId.PROC_ENVIRON_ACCESS,
      1,
      'Command accesses /proc/*/environ which could expose sensitive environment variables',
    );
  }
  return passthrough('No /proc/environ access detected');
};

export const BACKTICK_MESSAGE = 'Command contains backticks (`) for command substitution';

export const checkDangerousSubstitutions: BashSecurityValidator = ({ unquotedContent: c }) => {
  // Double-quoted text stays in this view because the shell still substitutes inside it. An
  // escaped backtick does not count. This ask is built directly, without `triggered`, so no event
  // is logged for it.
  if (hasUnescapedChar(c, '`')) return { behavior: 'ask', message: BACKTICK_MESSAGE };
  // The first pattern in table order names the finding: `$(cat <(ls))` is reported as process
  // substitution, not as `$()`.
  for (const { pattern, message } of BASH_SUBSTITUTION_PATTERNS) {
    if (pattern.test(c)) {
      return triggered(BashSecurityCheckId.DANGEROUS_PATTERNS_COMMAND_SUBSTITUTION, 1, `Command contains ${message}`);
    }
  }
  return passthrough('No dangerous patterns');
};

export const checkRedirections: BashSecurityValidator = ({ fullyUnquotedContent: c }) => {
  // Tested before `>`, so a command with both, such as `sort <a >b`, is reported as input
  // redirection. `ls >/dev/null` arrives here as `ls` and passes.
  if (c.includes('<')) {
    return triggered(
      BashSecurityCheckId.DANGEROUS_PATTERNS_INPUT_REDIRECTION,
      1,
      'Command contains input redirection (<) which could read sensitive files',
    );
  }
  if (c.includes('>')) {
    return triggered(
      BashSecurityCheckId.DANGEROUS_PATTERNS_OUTPUT_REDIRECTION,
      1,
      'Command contains output redirection (>) which could write to arbitrary files',
    );
  }
  return passthrough('No redirections');
};

export const checkBackslashEscapedWhitespace: BashSecurityValidator = ({ originalCommand: c }) =>
  hasBackslashEscapedWhitespace(c)
    ? triggered(
        BashSecurityCheckId.BACKSLASH_ESCAPED_WHITESPACE,
        undefined,
        'Command contains backslash-escaped whitespace that could alter command parsing',
      )
    : passthrough('No backslash-escaped whitespace');

/**
 * A doubled backslash escapes itself, so `echo a\\; ls` passes, while `find . -exec rm {} \;`
 * asks.
 */
export const checkBackslashEscapedOperators: BashSecurityValidator = ({ originalCommand: c }) =>
  hasBackslashEscapedOperator(c)
    ? triggered(
        BashSecurityCheckId.BACKSLASH_ESCAPED_OPERATORS,
        undefined,
        'Command contains a backslash before a shell operator (;, |, &, <, >) which can hide command structure',
      )
    : passthrough('No backslash-escaped operators');

/**
 * The pattern has no `g` flag, so `test` keeps no position between calls and the shared constant
 * can be reused.
 */
export const checkUnicodeWhitespace: BashSecurityValidator = ({ originalCommand: c }) =>
  UNICODE_WHITESPACE_PATTERN.test(c)
    ? triggered(
        BashSecurityCheckId.UNICODE_WHITESPACE,
        undefined,
        'Command contains Unicode whitespace characters that could cause parsing inconsistencies',
      )
    : passthrough('No Unicode whitespace');

/** A `#` glued to the text before it (not the `#` of `${#…}`). */
const MID_WORD_HASH = /(?<=\S)(?<!\$\{)#/;

/**
 * The quote characters must still be in place: `echo 'a'#b` reads `echo ''#b` in this view, with
 * the `#` in mid-word, but `echo #b` once they are dropped.
 */
export const checkMidWordHash: BashSecurityValidator = ({ unquotedKeepQuoteChars: c }) => {
  // A `#` opening a line follows a newline and so looks like a word start. The second test uses
  // the joined text, where `ab\` followed by a line `#c` becomes one word.
  if (MID_WORD_HASH.test(c) || MID_WORD_HASH.test(joinLineContinuations(c))) {
    return triggered(
      BashSecurityCheckId.MID_WORD_HASH,
      undefined,
      'Command contains mid-word # which is parsed differently by shell-quote vs bash',
    );
  }
  return passthrough('No mid-word hash');
};

const isBraceAt = (text: string, i: number, brace: string) => text[i] === brace && !isEscapedAt(text, i);

/**
 * True when a pair of unescaped braces holds, at its own nesting level, a `,` or `..`: what makes bash
 * expand it. One pass with a stack of the open braces; braces that never close expand nothing.
 */
function hasExpandingBraces(text: string): boolean {
  // One entry for each open brace, true once a `,` or `..` was seen at that level.
  const open: boolean[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (isBraceAt(text, i, '{')) open.push(false);
    else if (isBraceAt(text, i, '}')) {
      // A `}` with nothing open pops undefined and is passed over.
      if (open.pop()) return true;
    } else if (open.length > 0 && (c === ',' || (c === '.' && text[i + 1] === '.'))) {
      // Marks just the innermost open brace. In `{a,{b}}` the comma marks the outer pair, the
      // inner one closes unmarked, and the outer one then returns true.
      open[open.length - 1] = true;
    }
  }
  return false;
}

export const checkBraceExpansion: BashSecurityValidator = ({ fullyUnquotedPreStrip: c, originalCommand }) => {
  const id = BashSecurityCheckId.BRACE_EXPANSION;
  let opens = 0;
  let closes = 0;
  for (let i = 0; i < c.length; i++) {
    if (isBraceAt(c, i, '{')) opens++;
    else if (isBraceAt(c, i, '}')) closes++;
  }
  // Stripping quotes can remove an opening brace and leave its partner: `{'{',a}}` becomes
  // `{,a}}`, with 1 opening and 2 closing.
  if (opens > 0 && closes > opens) {
    return triggered(
      id,
      2,
      'Command has excess closing braces after quote stripping, indicating possible brace expansion obfuscation',
    );
  }
  // The raw text is needed here, as the stripped view has lost the quoted brace: `{a,'}',b}`
  // counts as balanced there.
  if (opens > 0 && /['"][{}]['"]/.test(originalCommand)) {
    return triggered(
      id,
      3,
      'Command contains quoted brace character inside brace context (potential brace expansion obfuscation)',
    );
  }
  if (hasExpandingBraces(c)) {
    return triggered(id, 1, 'Command contains brace expansion that could alter command parsing');
  }
  return passthrough('No brace expansion detected');
};

export const checkZshDangerousCommands: BashSecurityValidator = ({ originalCommand }) => {
  const trimmed = originalCommand.trim();
  // Finds the command word behind assignments and precommands: `X=1 noglob zmodload y` gives
  // `zmodload`. It is undefined when nothing else is left.
  const word = trimmed.split(/\s+/).find((w) => !/^[A-Za-z_]\w*=/.test(w) && !ZSH_PRECOMMANDS.has(w));
  if (word !== undefined && ZSH_DANGEROUS_BUILTINS.has(word)) {
    return triggered(
      BashSecurityCheckId.ZSH_DANGEROUS_COMMANDS,
      1,
      `Command uses Zsh-specific '${word}' which can bypass security checks`,
    );
  }
  // The `e` may stand anywhere in a dash word, so `fc -le` asks while `fc -l` passes.
  if (word === 'fc' && /\s-\S*e/.test(trimmed)) {
    return triggered(
      BashSecurityCheckId.ZSH_DANGEROUS_COMMANDS,
      2,
      "Command uses 'fc -e' which can execute arbitrary commands via editor",
    );
  }
  return passthrough('No Zsh dangerous commands');
};

export const checkMalformedTokenInjection: BashSecurityValidator = ({ originalCommand }) => {
  const parsed = tryParseShellCommand(originalCommand, keepVariables);
  if (!parsed.success) return passthrough('Parse failed, handled elsewhere');
  // A single `|` or `&` is not counted as a separator here.
  const separated = parsed.tokens.some(
    (t) => isOperatorToken(t, ';') || isOperatorToken(t, '&&') || isOperatorToken(t, '||'),
  );
  if (!separated) return passthrough('No command separators');
  // Delimiters are balanced word by word, not over the whole command, so `echo {a; ls` asks and
  // `echo {a}; ls` passes.
  if (hasUnbalancedDelimiters(parsed.tokens)) {
    return triggered(
      BashSecurityCheckId.MALFORMED_TOKEN_INJECTION,
      1,
      'Command contains ambiguous syntax with command separators that could be misinterpreted',
    );
  }
  return passthrough('No malformed token injection detected');
};

/** The main validators in the order they run; the deferred ones do not end the run. */
export const MAIN_VALIDATORS: ReadonlyArray<{ validator: BashSecurityValidator; deferred?: true }> = [
  { validator: checkJqCommand },
  { validator: checkObfuscatedFlags },
  { validator: checkShellMetacharacters },
  { validator: checkDangerousVariables },
  { validator: checkCommentQuoteDesync },
  { validator: checkQuotedNewlineHash },
  { validator: checkCarriageReturn },
  { validator: checkNewlines, deferred: true },
  { validator: checkIfsInjection },
  { validator: checkProcEnvironAccess },
  { validator: checkDangerousSubstitutions },
  { validator: checkRedirections, deferred: true },
  { validator: checkBackslashEscapedWhitespace },
  { validator: checkBackslashEscapedOperators },
  { validator: checkUnicodeWhitespace },
  { validator: checkMidWordHash },
  { validator: checkBraceExpansion },
  { validator: checkZshDangerousCommands },
  { validator: checkMalformedTokenInjection },
];
