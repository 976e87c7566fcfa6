// The security checks on the text of a Bash command: does it hold anything our own reading of the command
// could get wrong? They never allow on their own; they ask, or pass the command on to the other checks.
import { logEvent } from '../../../foundation/analytics.js';
import { extractHeredocs } from '../parse/heredoc.js';
import { cutSpans, findSafeHeredocSubstitutions, findStrippableHeredocSubstitutions } from './safe-heredoc.js';
import {
  BashSecurityCheckId,
  CONTROL_CHARACTER_PATTERN,
  hasHeredocInSubstitution,
  hasSingleQuotedBackslashPattern,
  stripQuotedContent,
  stripSafeRedirections,
} from './security-text.js';
import {
  type BashSecurityCheckResult,
  type BashSecurityContext,
  type BashSecurityValidator,
  MAIN_VALIDATORS,
  passthrough,
  SECURITY_CHECK_EVENT,
  triggered,
} from './security-validators.js';

function allow(command: string, reason: string): BashSecurityCheckResult {
  return {
    behavior: 'allow',
    message: reason,
    updatedInput: { command },
    decisionReason: { type: 'other', reason },
  };
}

export function buildBashSecurityContext(command: string): BashSecurityContext {
  const baseCommand = command.split(' ')[0]!;
  // Quoted heredoc bodies are literal text; unquoted ones expand and are checked like the rest.
  const processed = extractHeredocs(command, { quotedOnly: true }).processedCommand;
  const views = stripQuotedContent(processed, baseCommand === 'jq');
  return {
    originalCommand: command,
    baseCommand,
    unquotedContent: views.withDoubleQuotes,
    fullyUnquotedPreStrip: views.fullyUnquoted,
    fullyUnquotedContent: stripSafeRedirections(views.fullyUnquoted),
    unquotedKeepQuoteChars: views.unquotedKeepQuoteChars,
  };
}

export const checkEmptyCommand: BashSecurityValidator = ({ originalCommand }) =>
  originalCommand.trim() === '' ? allow(originalCommand, 'Empty command is safe') : passthrough('Command is not empty');

export const checkIncompleteCommand: BashSecurityValidator = ({ originalCommand: c }) => {
  const id = BashSecurityCheckId.INCOMPLETE_COMMANDS;
  if (/^\s*\t/.test(c)) return triggered(id, 1, 'Command appears to be an incomplete fragment (starts with tab)');
  if (c.trim().startsWith('-')) {
    return triggered(id, 2, 'Command appears to be an incomplete fragment (starts with flags)');
  }
  if (/^\s*(?:&&|\|\||;|>>|>|<)/.test(c)) {
    return triggered(id, 3, 'Command appears to be a continuation line (starts with operator)');
  }
  return passthrough('Command appears complete');
};

export const checkHeredocSubstitution: BashSecurityValidator = ({ originalCommand }) => {
  if (!hasHeredocInSubstitution(originalCommand)) return passthrough('No heredoc in substitution');
  if (isSafeHeredocSubstitution(originalCommand)) {
    return allow(originalCommand, 'Safe command substitution: cat with quoted/escaped heredoc delimiter');
  }
  return passthrough('Command substitution needs validation');
};

/** A text with quote characters toggling quoting and removed; no escapes. */
function unquotedPart(text: string): string {
  let out = '';
  let inSingle = false;
  let inDouble = false;
  for (const c of text) {
    if (c === "'" && !inDouble) inSingle = !inSingle;
    else if (c === '"' && !inSingle) inDouble = !inDouble;
    else if (!inSingle && !inDouble) out += c;
  }
  return out;
}

interface CommitMessageReading {
  quote: string;
  message: string;
  remainder: string;
}

/** Characters the text between `commit` and `-m` may not hold. */
const NOT_BEFORE_MESSAGE = new Set([';', '&', '|', '`', '$', '<', '>', '(', ')', '\n', '\r']);

/**
 * Reads `git commit … -m <q>message<q> remainder`: the first `-m` after plain text, then the shortest
 * message whose closing quote leaves a remainder without line breaks. Null when there is no such reading.
 */
function readCommitMessage(command: string): CommitMessageReading | null {
  const head = /^git[ \t]+commit[ \t]+/.exec(command);
  if (!head) return null;
  const lastBreak = Math.max(...['\n', '\r', '\u2028', '\u2029'].map((b) => command.lastIndexOf(b)));
  for (let i = head[0].length; i < command.length; i++) {
    if (command.startsWith('-m', i)) {
      let quoteAt = i + 2;
      while (command[quoteAt] === ' ' || command[quoteAt] === '\t') quoteAt++;
      const quote = command[quoteAt];
      if (quoteAt > i + 2 && (quote === '"' || quote === "'")) {
        const close = command.indexOf(quote, Math.max(quoteAt + 1, lastBreak + 1));
        if (close !== -1) {
          return { quote, message: command.slice(quoteAt + 1, close), remainder: command.slice(close + 1) };
        }
      }
    }
    if (NOT_BEFORE_MESSAGE.has(command[i]!)) return null;
  }
  return null;
}

export const checkGitCommitMessage: BashSecurityValidator = ({ originalCommand: c, baseCommand }) => {
  if (baseCommand !== 'git' || !/^git\s+commit\s+/.test(c)) return passthrough('Not a git commit');
  if (c.includes('\\')) return passthrough('Git commit contains backslash, needs full validation');
  const reading = readCommitMessage(c);
  if (!reading) return passthrough('Git commit needs validation');
  const { quote, message, remainder } = reading;
  if (quote === '"' && message !== '' && /\$\(|\$\{|`/.test(message)) {
    return triggered(
      BashSecurityCheckId.GIT_COMMIT_SUBSTITUTION,
      1,
      'Git commit message contains command substitution patterns',
    );
  }
  if (remainder !== '' && /[;|&()`]|\$\(|\$\{/.test(remainder)) {
    return passthrough('Git commit remainder contains shell metacharacters');
  }
  if (remainder !== '' && /[<>]/.test(unquotedPart(remainder))) {
    return passthrough('Git commit remainder contains unquoted redirect operator');
  }
  if (message.startsWith('-')) {
    return triggered(BashSecurityCheckId.OBFUSCATED_FLAGS, 5, 'Command contains quoted characters in flag names');
  }
  return allow(c, 'Git commit with simple quoted message is allowed');
};

const EARLY_VALIDATORS: readonly BashSecurityValidator[] = [
  checkEmptyCommand,
  checkIncompleteCommand,
  checkHeredocSubstitution,
  checkGitCommitMessage,
];

function flaggedAsk(message: string): BashSecurityCheckResult {
  return { behavior: 'ask', message, isBashSecurityCheckForMisparsing: true };
}

export function runBashSecurityChecks(command: string): BashSecurityCheckResult {
  if (CONTROL_CHARACTER_PATTERN.test(command)) {
    logEvent(SECURITY_CHECK_EVENT, { checkId: BashSecurityCheckId.CONTROL_CHARACTERS });
    return flaggedAsk('Command contains non-printable control characters that could be used to bypass security checks');
  }
  if (hasSingleQuotedBackslashPattern(command)) {
    return flaggedAsk('Command contains single-quoted backslash pattern that could bypass security checks');
  }
  const context = buildBashSecurityContext(command);
  for (const validator of EARLY_VALIDATORS) {
    const result = validator(context);
    if (result.behavior === 'allow') return passthrough(result.decisionReason.reason);
    if (result.behavior === 'ask') return flaggedAsk(result.message);
  }
  let deferredAsk: BashSecurityCheckResult | undefined;
  for (const { validator, deferred } of MAIN_VALIDATORS) {
    const result = validator(context);
    if (result.behavior !== 'ask') continue;
    if (!deferred) return flaggedAsk(result.message);
    deferredAsk ??= result;
  }
  return deferredAsk ?? passthrough('Command passed all security checks');
}

/** Characters a command may keep around its cat-heredoc substitutions and still count as plain. */
const PLAIN_REST = /^[A-Za-z0-9 \t'"@.\-/_=,:+~]*$/;

/**
 * True when `front` (the text before a substitution) holds a complete command word: a word, not an
 * assignment, ended by an unquoted blank. Otherwise the substitution is, or is part of, the command word.
 */
function holdsCommandWord(front: string): boolean {
  let quote: string | undefined;
  let word = '';
  for (const c of front) {
    if (quote !== undefined) {
      if (c === quote) quote = undefined;
      word += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      word += c;
    } else if (c === ' ' || c === '\t' || c === '\n') {
      if (word !== '' && !/^[A-Za-z_]\w*=/.test(word)) return true;
      word = '';
    } else {
      word += c;
    }
  }
  return false;
}

/**
 * True when every substitution of the command is `$(cat <<'DELIM' … DELIM)` (or `<<\DELIM`, `<<-`) and what
 * remains is plain text that passes the checks. A substitution that is, or is glued to, the command word
 * would run its text as a command, so it never counts as safe.
 */
export function isSafeHeredocSubstitution(command: string): boolean {
  if (!hasHeredocInSubstitution(command)) return false;
  const spans = findSafeHeredocSubstitutions(command);
  if (spans === null) return false;
  const first = Math.min(...spans.map((s) => s.start));
  if (!holdsCommandWord(command.slice(0, first))) return false;
  const rest = cutSpans(command, spans);
  if (!PLAIN_REST.test(rest)) return false;
  return runBashSecurityChecks(rest).behavior === 'passthrough';
}

/** The command without its cat-heredoc substitutions, or null when it has none. */
export function stripSafeHeredocSubstitutions(command: string): string | null {
  if (!hasHeredocInSubstitution(command)) return null;
  const spans = findStrippableHeredocSubstitutions(command);
  return spans.length === 0 ? null : cutSpans(command, spans);
}
