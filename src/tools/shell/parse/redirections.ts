// Finding the output redirections of a command, and the command text without them.
import { quoteShellArgs } from '../../../foundation/process/quote.js';
import { extractHeredocs, restoreHeredocs } from './heredoc.js';
import { markQuotes } from './split.js';
import {
  isCommentToken,
  isDigitsWord,
  isGlobToken,
  isOperatorToken,
  isWordToken,
  joinLineContinuations,
  keepVariables,
  makeQuotePlaceholders,
  type QuotePlaceholders,
  type ShellToken,
  tryParseShellCommand,
} from './tokenize.js';

/**
 * Forms such as `>|`, `>!` and `>&` are stored under `>`, so the operator tells just whether the
 * target is overwritten or appended to.
 */
export interface OutputRedirection {
  target: string;
  operator: '>' | '>>';
}

export interface OutputRedirectionScan {
  commandWithoutRedirections: string;
  redirections: OutputRedirection[];
  /**
   * Set when a target cannot be known from the text, and also when the command does not parse. The
   * list may then lack targets, so read this flag together with `redirections`.
   */
  hasDangerousRedirection: boolean;
}

/**
 * A target whose name can be taken literally. A leading `!`, `=` or `~`, or an expansion character
 * anywhere, rules it out.
 */
export function isPlainRedirectTarget(token: ShellToken | undefined): token is string {
  if (!isWordToken(token) || token === '') return false;
  if (/^[!=~]/.test(token)) return false;
  return !/[$`*?[{]/.test(token);
}

/**
 * Not the exact opposite of isPlainRedirectTarget: `a%b` satisfies both, so the order in which a
 * caller tests them decides, and undefined, the empty word and operators satisfy neither.
 */
export function hasShellExpansion(token: ShellToken | undefined): boolean {
  if (isGlobToken(token)) return true;
  if (!isWordToken(token) || token === '') return false;
  return /[$%`*?[{]/.test(token) || /^[!=~]/.test(token);
}

/**
 * A force mark glued to its target, as in `>!out`. The forms `!!`, `!-`, `!?` and `!5` are left
 * out because shells read them as history references; they then count as expansions.
 */
function isBangWord(token: ShellToken | undefined): token is string {
  return (
    isWordToken(token) && token.length > 1 && token[0] === '!' && !'!-?'.includes(token[1]!) && !/^!\d/.test(token)
  );
}

const isBangOrPipe = (token: ShellToken | undefined) => token === '!' || isOperatorToken(token, '|');
const COMMAND_STARTERS = new Set(['&&', '||', ';', '|']);

/** A word as the tokenizer gave it (quotes removed), and as it was written when it held quotes. */
function splitMarkedWord(token: ShellToken, p: QuotePlaceholders): { value: ShellToken; written?: string } {
  if (!isWordToken(token) || (!token.includes(p.singleQuote) && !token.includes(p.doubleQuote)))
    return { value: token };
  return {
    value: token.split(p.singleQuote).join('').split(p.doubleQuote).join(''),
    written: token.split(p.singleQuote).join("'").split(p.doubleQuote).join('"'),
  };
}

/**
 * Works in two passes over one token list: the first finds groups redirected as a whole, the
 * second records targets and copies the remaining tokens to `out`, from which the text is rebuilt.
 * `echo hi > a.txt 2>&1` gives the target `a.txt` and the text `echo hi 2>&1`.
 */
export function stripOutputRedirections(command: string): OutputRedirectionScan {
  // Heredocs come out before tokenizing, so that a `>` in a body is not taken for a redirection;
  // they go back in after the rebuild.
  const scan = extractHeredocs(joinLineContinuations(command));
  // Quotes are marked so each word can be written back with the quoting it had: `echo "$(x)" > f` must not
  // come back as `echo '$(x)'`, which reads as inert text.
  const p = makeQuotePlaceholders();
  const parsed = tryParseShellCommand(markQuotes(scan.processedCommand, p), keepVariables);
  if (!parsed.success) return { commandWithoutRedirections: command, redirections: [], hasDangerousRedirection: true };
  const words = parsed.tokens.map((token) => splitMarkedWord(token, p));
  // Same indexes as `words`. The rules below see values without quotes, so a `$` in a quoted
  // target still counts as an expansion.
  const tokens = words.map((word) => word.value);

  // `( … ) > out` redirects the whole group: its parens go with the redirection.
  const droppedParens = new Set<number>();
  const open: Array<{ index: number; startsCommand: boolean }> = [];
  tokens.forEach((token, i) => {
    if (isOperatorToken(token, '(')) {
      const prev = tokens[i - 1];
      // A `(` after a word such as `$` belongs to a substitution, not to a group, and its parens
      // must stay.
      open.push({ index: i, startsCommand: i === 0 || (isOperatorToken(prev) && COMMAND_STARTERS.has(prev.op)) });
    } else if (isOperatorToken(token, ')')) {
      const opener = open.pop();
      const next = tokens[i + 1];
      // For `(a; b) > f` the parens at 0 and 4 are dropped and the text becomes `a ; b`. An
      // unmatched `)` has no opener and is left alone.
      if (opener?.startsCommand && (isOperatorToken(next, '>') || isOperatorToken(next, '>>'))) {
        droppedParens.add(opener.index);
        droppedParens.add(i);
      }
    }
  });

  const out: ShellToken[] = [];
  // The written form of each word of `out` that had quotes, by position.
  const written: Array<string | undefined> = [];
  const emit = (token: ShellToken, form?: string) => {
    // Must run before the push, while out.length is still the index of the new token. Writing
    // undefined also clears a form left behind by a popped word.
    written[out.length] = form;
    out.push(token);
  };
  const redirections: OutputRedirection[] = [];
  let dangerous = false;
  let depth = 0;

  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token === '' || droppedParens.has(i)) continue;
    if (isOperatorToken(token, '(')) {
      const prev = tokens[i - 1];
      if (isWordToken(prev) && prev.endsWith('$')) depth++;
      emit(token);
      continue;
    }
    if (isOperatorToken(token, ')')) {
      if (depth > 0) depth--;
      emit(token);
      continue;
    }
    // Inside `$( … )` operators are copied as they stand, so a redirection there is neither
    // recorded nor flagged by this scan.
    if (depth > 0 || !isOperatorToken(token)) {
      emit(token, words[i]!.written);
      continue;
    }
    const op = token.op;
    const prev = tokens[i - 1];
    const t1 = tokens[i + 1];
    const t2 = tokens[i + 2];
    const t3 = tokens[i + 3];
    const record = (target: string, operator: string) =>
      redirections.push({ target, operator: operator === '>>' ? '>>' : '>' });
    // How many following tokens the redirection used up. Zero keeps the operator in the text, and
    // -1 says descriptorRule has already emitted it.
    let skip = 0;
    let danger = false;

    // Handles `d> x`. Descriptor 1 is plain output, so `ls 1> f` becomes `ls`. Another descriptor
    // is recorded but also stays in the text: `ls 2> err` records `err` and keeps `ls 2> err`,
    // with `2>` as one word.
    const descriptorRule = (d: string, x: ShellToken | undefined, s: number, xForm?: string) => {
      let dForm: string | undefined;
      // The digits were normally emitted one step earlier and are taken back here. They are absent
      // from `out` if the redirection before used them as its target.
      if (out.at(-1) === d) {
        dForm = written[out.length - 1];
        out.pop();
      }
      if (!isDigitsWord(x) && hasShellExpansion(x)) {
        // The digits go back and skip stays 0, so the operator and its target remain visible in
        // the text.
        emit(d, dForm);
        danger = true;
        return;
      }
      if (isPlainRedirectTarget(x) && !isDigitsWord(x)) {
        record(x, op);
        skip = s;
        if (d !== '1') {
          emit(`${d}${op}`);
          emit(x, xForm);
        }
        return;
      }
      if (d !== '1') {
        emit(`${d}${op}`);
        if (x !== undefined) {
          emit(x, xForm);
          skip = 1;
        }
        return;
      }
      emit(d, dForm);
      emit(token);
      skip = -1;
    };

    if ((op === '>' || op === '>>') && isDigitsWord(prev)) {
      if (isBangOrPipe(t1) && isPlainRedirectTarget(t2)) descriptorRule(prev, t2, 2, words[i + 2]?.written);
      else if (isBangOrPipe(t1) && hasShellExpansion(t2)) danger = true;
      else if (isBangWord(t1)) {
        const target = t1.slice(1);
        if (hasShellExpansion(target)) danger = true;
        else descriptorRule(prev, target, 1);
      } else descriptorRule(prev, t1, 1, words[i + 1]?.written);
    } else if (op === '>' || op === '>>') {
      if (isBangOrPipe(t1) && isPlainRedirectTarget(t2)) {
        record(t2, op);
        skip = 2;
      } else if (isBangOrPipe(t1) && hasShellExpansion(t2)) danger = true;
      else if (isBangWord(t1)) {
        const target = t1.slice(1);
        if (hasShellExpansion(target)) danger = true;
        else {
          record(target, op);
          skip = 1;
        }
      } else if (isOperatorToken(t1, '&') && isBangOrPipe(t2) && isPlainRedirectTarget(t3)) {
        // `&` and the force mark are separate tokens here, so the target is the third one after
        // the operator.
        record(t3, op);
        skip = 3;
      } else if (isOperatorToken(t1, '&') && isBangOrPipe(t2) && hasShellExpansion(t3)) danger = true;
      else if (isOperatorToken(t1, '&') && isPlainRedirectTarget(t2)) {
        record(t2, op);
        skip = 2;
      } else if (isOperatorToken(t1, '&') && hasShellExpansion(t2)) danger = true;
      else if (isPlainRedirectTarget(t1)) {
        record(t1, op);
        skip = 1;
      } else if (hasShellExpansion(t1)) danger = true;
    } else if (op === '>&') {
      if (isDigitsWord(prev) && isDigitsWord(t1)) {
        // A descriptor duplication such as 2>&1 stays.
      } else if (isBangOrPipe(t1) && isPlainRedirectTarget(t2)) {
        record(t2, '>');
        skip = 2;
      } else if (isBangOrPipe(t1) && hasShellExpansion(t2)) danger = true;
      else if (isPlainRedirectTarget(t1) && !isDigitsWord(t1)) {
        // Digits after `>&` name a descriptor rather than a file, hence the test that keeps them
        // from being recorded.
        record(t1, '>');
        skip = 1;
      } else if (!isDigitsWord(t1) && hasShellExpansion(t1)) danger = true;
    }

    if (danger) dangerous = true;
    if (skip > 0) {
      i += skip;
    } else if (skip === 0) {
      emit(token);
    }
  }

  // If nothing is left, as with `> f` alone, the rebuild returns its fallback, so the text still
  // holds the redirection although it was recorded.
  const rebuilt = rebuildCommandFromTokens(out, scan.processedCommand, written);
  return {
    commandWithoutRedirections: restoreHeredocs([rebuilt], scan.heredocs)[0]!,
    redirections,
    hasDangerousRedirection: dangerous,
  };
}

/**
 * A word that is exactly one of these would read as an operator if written bare.
 */
const QUOTED_SINGLE_CHARS = new Set(['>', '<', '|', '&', ';', '(', ')']);
/**
 * An operator that is not listed and has no branch of its own is left out of the text: `sleep 5 &`
 * becomes `sleep 5`.
 */
const SPACED_OPERATORS = new Set(['<<<', '<(', '&&', '||', '|', ';', '>', '>>', '<']);

/** The index of the `)` that closes the `(` at `open`, or -1. */
function matchingClose(tokens: readonly ShellToken[], open: number): number {
  let level = 0;
  for (let i = open; i < tokens.length; i++) {
    const t = tokens[i];
    // `<(` is one token that includes its paren, so it must raise the level for its `)` to
    // balance.
    if (isOperatorToken(t, '(') || isOperatorToken(t, '<(')) level++;
    else if (isOperatorToken(t, ')') && --level === 0) return i;
  }
  return -1;
}

function startsSubstitution(tokens: readonly ShellToken[], i: number): boolean {
  const prev = tokens[i - 1];
  if (!isWordToken(prev)) return false;
  if (prev === '$' || prev.endsWith('=$')) return true;
  if (!prev.endsWith('$')) return false;
  // For a longer word such as `pre$`, the token after the matching `)` decides: `pre$(x)post`
  // counts as a substitution.
  const close = matchingClose(tokens, i);
  const after = close === -1 ? undefined : tokens[close + 1];
  return isWordToken(after) && !after.startsWith(' ');
}

/**
 * Token list back to command text; lossy on purpose: it serves display and rule matching, never execution. A word
 * with a written form (its quotes as the user wrote them) is written that way, so its quoting kind stays.
 */
export function rebuildCommandFromTokens(
  tokens: readonly ShellToken[],
  fallback: string,
  writtenForms: ReadonlyArray<string | undefined> = [],
): string {
  if (tokens.length === 0) return fallback;
  let text = '';
  let depth = 0;
  // What each open paren began, so that its `)` lowers `depth` just for a substitution.
  const closers: Array<'process' | 'substitution' | 'group'> = [];
  const put = (piece: string, space: boolean) => {
    text += text === '' || !space ? piece : ` ${piece}`;
  };

  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const prev = tokens[i - 1];
    if (isWordToken(token) || isGlobToken(token)) {
      let word: string;
      const form = writtenForms[i];
      // The written form already carries its quotes; quoting it again would change the word.
      if (form !== undefined) word = form;
      else if (isGlobToken(token)) word = token.pattern;
      else if (/[|&;]/.test(token) && !/^\d+>>?$/.test(token)) word = `"${token}"`;
      else if ((/\s/.test(token) || QUOTED_SINGLE_CHARS.has(token)) && !/^\d+>>?$/.test(token))
        word = quoteShellArgs([token]);
      else word = token;
      // No space after `(`, `$` or `)`, so `$(x)post` stays in one piece. A word right after `<(`
      // does get one.
      const glued = !isOperatorToken(prev, '<(') && (text.endsWith('(') || prev === '$' || isOperatorToken(prev, ')'));
      put(word, !glued);
      continue;
    }
    if (isCommentToken(token)) continue;
    const op = token.op;
    if (op === '>&' && isDigitsWord(prev) && isDigitsWord(tokens[i + 1])) {
      // The first descriptor is already in the text, so it is cut off and written again joined:
      // `ls 2` becomes `ls 2>&1`.
      text = text.slice(0, text.length - prev.length) + `${prev}>&${tokens[i + 1] as string}`;
      i++;
      continue;
    }
    if (op === '<' && isOperatorToken(tokens[i + 1], '<') && isWordToken(tokens[i + 2])) {
      put(tokens[i + 2] as string, true);
      i += 2;
      continue;
    }
    if (op === '(') {
      // Once inside a substitution, nested parens count as substitutions too, which keeps `depth`
      // in step with the closers.
      if (depth > 0 || startsSubstitution(tokens, i)) {
        depth++;
        closers.push('substitution');
        text = text.replace(/ $/, '') + '(';
      } else {
        closers.push('group');
        put('(', !(text.endsWith('(') || text.endsWith('<(')));
      }
      continue;
    }
    if (op === ')') {
      if (closers.pop() === 'substitution' && depth > 0) depth--;
      text += ')';
      continue;
    }
    if (op === '<(') closers.push('process');
    if (SPACED_OPERATORS.has(op)) put(op, true);
  }
  // Blank when the tokens were all comments or unwritten operators.
  return text.trim() === '' ? fallback : text;
}
