// The lexer of the simple-command reader: a command line into words (each with its value after quote removal,
// or none where the shell computes it), operators and arithmetic commands, collecting the texts of the
// substitutions it meets. Where it cannot tell how the shell reads the text it throws `UnreadableLine`.
import { literalHeredocOutput } from './heredoc.js';

export type Token =
  | {
      readonly kind: 'word';
      readonly raw: string;
      readonly value: string | undefined;
      readonly quoted: boolean;
      /** For a word the shell computes only by brace expansion and globbing: the pattern, quoted characters escaped. */
      readonly pattern?: string;
      /** An expansion stands outside quotes: its result is split into words (and globbed) again. */
      readonly splits?: boolean;
      /** The word is one process substitution, `<(…)` or `>(…)`: the name of a pipe. */
      readonly fifo?: boolean;
    }
  | { readonly kind: 'op'; readonly op: string }
  /** An arithmetic command `(( … ))`: it runs nothing. */
  | { readonly kind: 'arith' };

export class UnreadableLine extends Error {}

/** How many more words a reading may take, shared by the lexers of a line and of its substitutions. */
export interface WordBudget {
  left: number;
  /** Quote marks, escapes and expansions: each makes a word costlier to judge. */
  pieces?: number;
  /** Operators between commands (`;`, `&&`, `|` …): each command is judged on its own. */
  operators?: number;
  /** How deep the substitutions and expansions being read are nested. */
  depth?: number;
}

/** Substitutions and expansions nested deeper than this are not read: the reading recurses once per level. */
export const MAX_NESTING_DEPTH = 64;
export const TOO_DEEP = 'substitutions nested too deeply';

// Longest first, so `;;&` is not read as `;;` and `&`.
const OPERATORS = [
  ';;&',
  '&>>',
  '<<<',
  '<<-',
  ';;',
  ';&',
  '&&',
  '||',
  '|&',
  '&>',
  '<<',
  '>>',
  '<&',
  '>&',
  '<>',
  '>|',
  ';',
  '&',
  '|',
  '<',
  '>',
];
export const REDIRECTIONS: ReadonlySet<string> = new Set([
  '<',
  '>',
  '>>',
  '<&',
  '>&',
  '<>',
  '>|',
  '&>',
  '&>>',
  '<<',
  '<<-',
  '<<<',
]);
/** Here-documents and here-strings: their word is data, not a file. */
export const DATA_REDIRECTIONS: ReadonlySet<string> = new Set(['<<', '<<-', '<<<']);
export const CASE_ITEM_ENDS: ReadonlySet<string> = new Set([';;', ';&', ';;&']);
/** Words that open, continue or close a compound command; at a command's start they are not its name. */
export const RESERVED: ReadonlySet<string> = new Set([
  'if',
  'then',
  'elif',
  'else',
  'fi',
  'do',
  'done',
  'while',
  'until',
  '!',
  '{',
  '}',
  'coproc',
]);
const COMMAND_START_WORDS: ReadonlySet<string> = new Set([...RESERVED, 'for']);
export const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*(\[[^\]]*\])?\+?=/;
const ARRAY_ASSIGNMENT_START = /^[A-Za-z_][A-Za-z0-9_]*(\[[^\]]*\])?\+?=$/;
/** Stands for a quoted or computed character in a word's skeleton, which glob and brace tests ignore. */
const HIDDEN = '\u0000';

/**
 * Where the shell evaluates a variable's value as code: an arithmetic expression or subscript names variables,
 * whose values are evaluated in turn, and a subscript in them runs its command substitutions
 * (`x='a[$(cmd)]'; ((x))`). What a line says about that, read by the lexer and the command reader.
 */
export interface ValueEvaluation {
  /** Some part evaluates a variable's value: arithmetic with a name in it, a subscript, an indirect name. */
  evaluates: boolean;
  /** Some variable gets a value the text does not show: a substitution, `read`, a loop over computed words. */
  dynamic: boolean;
  /** A literal text holds a subscript with a command substitution in it. */
  literalCode: boolean;
  /** A value is expanded as a prompt (`${x@P}`), which runs every command substitution it holds. */
  prompts: boolean;
}

export const noEvaluation = (): ValueEvaluation => ({
  evaluates: false,
  dynamic: false,
  literalCode: false,
  prompts: false,
});

// The tests below scan once: a pattern such as /\[[^\]]*\]/ tries every `[` to the end of the text, which
// takes seconds on a word of tens of thousands of them.

/** A subscript holding a command substitution: run when the text is evaluated as a name or expression. */
export function holdsSubscriptCode(text: string): boolean {
  let open = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '[') open = true;
    else if (c === ']') open = false;
    else if (open && (c === '`' || (c === '$' && text[i + 1] === '('))) return true;
  }
  return false;
}

/** A `[` with a `]` somewhere after it: a bracket expression of a glob. */
function hasBracketList(skeleton: string): boolean {
  const open = skeleton.indexOf('[');
  return open >= 0 && skeleton.indexOf(']', open + 1) >= 0;
}

/** A `{…}` holding no other brace and a `,` or `..`: a brace expansion. */
function hasBraceList(skeleton: string): boolean {
  let open = false;
  let list = false;
  for (let i = 0; i < skeleton.length; i++) {
    const c = skeleton[i];
    if (c === '{') {
      open = true;
      list = false;
    } else if (c === '}') {
      if (open && list) return true;
      open = false;
    } else if (open && (c === ',' || (c === '.' && skeleton[i + 1] === '.'))) {
      list = true;
    }
  }
  return false;
}
/** The characters a glob pattern, a brace list or a tilde give a meaning to; a quoted one is escaped. */
const PATTERN_SPECIAL = /[\\*?[\]{},~!^-]/g;

export function escapedForPattern(text: string): string {
  return text.replace(PATTERN_SPECIAL, (c) => `\\${c}`);
}

/** Arithmetic naming a variable or expanding one. */
const NAMES_VARIABLE = /[A-Za-z_$`]/;

export class LineLexer {
  i: number;
  readonly tokens: Token[] = [];
  readonly substitutions: string[] = [];
  readonly evaluation: ValueEvaluation = noEvaluation();
  private readonly heredocs: { delimiter: string; quoted: boolean; stripTabs: boolean }[] = [];
  private heredocNext: { stripTabs: boolean } | undefined;

  constructor(
    private readonly text: string,
    start = 0,
    /** Inside `$( … )`: stop at the `)` that closes it. */
    private readonly untilClosingParen = false,
    /** Past this many words the reading stops as unreadable. */
    private readonly budget: WordBudget = { left: Number.POSITIVE_INFINITY },
  ) {
    this.i = start;
  }

  /** Reads to the end (or the closing parenthesis); gives where it stopped. */
  run(): number {
    const { text } = this;
    let parens = 0;
    let cases = 0;
    while (this.i < text.length) {
      const c = text[this.i]!;
      // A carriage return is no blank to the shell: it is part of a word.
      if (c === ' ' || c === '\t') {
        this.i++;
      } else if (c === '\\' && text[this.i + 1] === '\n') {
        this.i += 2;
      } else if (c === '\n') {
        this.tokens.push({ kind: 'op', op: '\n' });
        this.spend('operators');
        this.i++;
        this.readHeredocBodies();
      } else if (c === '#') {
        const end = text.indexOf('\n', this.i);
        this.i = end < 0 ? text.length : end;
      } else if (c === ')') {
        // In a substitution, a case pattern's `)` does not close it.
        if (this.untilClosingParen && parens === 0 && cases === 0) return this.i;
        parens = Math.max(0, parens - 1);
        this.tokens.push({ kind: 'op', op: ')' });
        this.i++;
      } else if (c === '(' && text[this.i + 1] === '(' && this.atCommandStart() && this.tryArithmeticCommand()) {
        this.tokens.push({ kind: 'arith' });
      } else if (c === '(') {
        parens++;
        this.tokens.push({ kind: 'op', op: '(' });
        this.i++;
      } else {
        const op = (c === '<' || c === '>') && text[this.i + 1] === '(' ? undefined : this.operatorAt();
        if (op !== undefined) {
          this.tokens.push({ kind: 'op', op });
          this.i += op.length;
          if (!REDIRECTIONS.has(op)) this.spend('operators');
          if (op === '<<' || op === '<<-') this.heredocNext = { stripTabs: op === '<<-' };
        } else {
          const startsCommand = this.atCommandStart();
          const word = this.readWord();
          if (word && startsCommand && !word.quoted && word.value === 'case') cases++;
          if (word && startsCommand && !word.quoted && word.value === 'esac') cases = Math.max(0, cases - 1);
        }
      }
    }
    if (this.untilClosingParen) throw new UnreadableLine('unclosed command substitution');
    return this.i;
  }

  /** `(( … ))`; when no `))` closes it the shell reads nested subshells instead, and so does this. */
  private tryArithmeticCommand(): boolean {
    const start = this.i;
    const substitutions = this.substitutions.length;
    try {
      this.i += 2;
      this.nested(() => this.readArithmetic());
      return true;
    } catch (error) {
      if (!(error instanceof UnreadableLine)) throw error;
      this.i = start;
      this.substitutions.length = substitutions;
      return false;
    }
  }

  private operatorAt(): string | undefined {
    return OPERATORS.find((op) => this.text.startsWith(op, this.i));
  }

  private atCommandStart(): boolean {
    const last = this.tokens.at(-1);
    if (last === undefined || last.kind === 'arith') return true;
    if (last.kind === 'op') return !REDIRECTIONS.has(last.op);
    return !last.quoted && last.value !== undefined && COMMAND_START_WORDS.has(last.value);
  }

  /** Reads one nested substitution or expansion, refusing past the nesting bound. */
  private nested(read: () => void): void {
    const depth = (this.budget.depth ?? 0) + 1;
    if (depth > MAX_NESTING_DEPTH) throw new UnreadableLine(TOO_DEEP);
    this.budget.depth = depth;
    try {
      read();
    } finally {
      this.budget.depth = depth - 1;
    }
  }

  private spend(kind: 'pieces' | 'operators'): void {
    const left = this.budget[kind];
    if (left === undefined) return;
    this.budget[kind] = left - 1;
    if (left - 1 < 0) throw new UnreadableLine(`too many ${kind}`);
  }

  /** One word; gives nothing when it was a descriptor number that belongs to the redirection after it. */
  private readWord(): Extract<Token, { kind: 'word' }> | undefined {
    const { text } = this;
    const start = this.i;
    const startsCommand = this.atCommandStart();
    let value = '';
    let skeleton = '';
    // The word as a glob pattern, while no expansion makes one impossible.
    let pattern = '';
    let expanded = false;
    let splits = false;
    // Where a process substitution standing at the word's start ends: alone, the word is the pipe's name.
    let fifoEnd = -1;
    let computed = false;
    let quoted = false;
    while (this.i < text.length) {
      const c = text[this.i]!;
      if (c === ' ' || c === '\t' || c === '\n') break;
      if ((c === '<' || c === '>') && text[this.i + 1] === '(') {
        const alone = this.i === start;
        this.i += 2;
        this.nested(() => this.readSubstitutionBody());
        computed = expanded = true;
        if (alone) fifoEnd = this.i;
        skeleton += HIDDEN;
        continue;
      }
      if (c === '(' && ARRAY_ASSIGNMENT_START.test(text.slice(start, this.i))) {
        // `list=(a b)`: the elements are data, but substitutions among them still run.
        const inner = new LineLexer(text, this.i + 1, true, this.budget);
        const from = this.i;
        this.i = inner.run() + 1;
        this.substitutions.push(...inner.substitutions);
        this.mergeEvaluation(inner.evaluation);
        // The elements are known unless something in them is computed.
        if (/[$`*?]/.test(text.slice(from, this.i))) this.evaluation.dynamic = true;
        computed = expanded = true;
        continue;
      }
      if (c === '(' && /[@!+*?]$/.test(skeleton) && !(skeleton === '!' && startsCommand)) {
        // An extended pattern (`@(a|b)`, `!(x)`), which a line may turn on: a glob this reading does not expand.
        this.readExtendedPattern();
        computed = expanded = splits = true;
        skeleton += HIDDEN;
        continue;
      }
      if (';&|()<>'.includes(c)) break;
      if (c === '\\' || c === "'" || c === '"' || c === '`' || c === '$') this.spend('pieces');
      if (c === '\\') {
        if (text[this.i + 1] === '\n') {
          this.i += 2;
        } else if (this.i + 1 < text.length) {
          value += text[this.i + 1];
          pattern += escapedForPattern(text[this.i + 1]!);
          skeleton += HIDDEN;
          quoted = true;
          this.i += 2;
        } else {
          value += c;
          pattern += '\\\\';
          skeleton += c;
          this.i++;
        }
      } else if (c === "'") {
        const end = text.indexOf("'", this.i + 1);
        if (end < 0) throw new UnreadableLine('unclosed single quote');
        value += text.slice(this.i + 1, end);
        pattern += escapedForPattern(text.slice(this.i + 1, end));
        skeleton += HIDDEN;
        quoted = true;
        this.i = end + 1;
      } else if (c === '"') {
        this.i++;
        const inner = this.readDoubleQuoted();
        if (inner === undefined) computed = expanded = true;
        else {
          value += inner;
          pattern += escapedForPattern(inner);
        }
        skeleton += HIDDEN;
        quoted = true;
      } else if (c === '`') {
        this.readBackquoted();
        computed = expanded = splits = true;
        skeleton += HIDDEN;
      } else if (c === '$') {
        // `$'…'` is quoting: what it gives is never split.
        const ansi = text[this.i + 1] === "'";
        const literal = this.readDollar(false);
        if (literal === undefined) {
          computed = expanded = true;
          if (!ansi) splits = true;
        } else {
          value += literal;
          pattern += ansi ? escapedForPattern(literal) : literal;
        }
        skeleton += HIDDEN;
      } else {
        value += c;
        pattern += c;
        skeleton += c;
        this.i++;
      }
    }
    const raw = text.slice(start, this.i);
    if (raw === '') return undefined;
    if (holdsSubscriptCode(value)) this.evaluation.literalCode = true;
    if (/^\d+$/.test(raw) && (text[this.i] === '<' || text[this.i] === '>')) return undefined;
    const globbed = /[*?]/.test(skeleton) || hasBracketList(skeleton) || hasBraceList(skeleton);
    const word = {
      kind: 'word' as const,
      raw,
      value: computed || globbed ? undefined : value,
      quoted,
      ...(globbed && !expanded ? { pattern } : {}),
      ...(splits ? { splits } : {}),
      ...(fifoEnd === this.i ? { fifo: true } : {}),
    };
    if (--this.budget.left < 0) throw new UnreadableLine('too many words');
    this.tokens.push(word);
    if (this.heredocNext) {
      // The shell ends the body at the delimiter as written, unexpanded: a `$` or backquote in it would make
      // this reading end the body elsewhere than the shell does.
      if (/[$`]/.test(raw)) throw new UnreadableLine('here-document delimiter with an expansion');
      this.heredocs.push({ delimiter: value, quoted, ...this.heredocNext });
      this.heredocNext = undefined;
    }
    return word;
  }

  /** At the `(` of an extended pattern: reads to the `)` closing it; an expansion inside is not read. */
  private readExtendedPattern(): void {
    const { text } = this;
    let depth = 0;
    for (; this.i < text.length; this.i++) {
      const c = text[this.i]!;
      if (c === '\\') this.i++;
      else if (c === "'") {
        const end = text.indexOf("'", this.i + 1);
        if (end < 0) break;
        this.i = end;
      } else if (c === '$' || c === '`' || c === '"' || c === '\n') {
        throw new UnreadableLine('an expansion in an extended pattern');
      } else if (c === '(') depth++;
      else if (c === ')' && --depth === 0) {
        this.i++;
        return;
      }
    }
    throw new UnreadableLine('unclosed extended pattern');
  }

  /** After an opening `"`: the text up to the closing one, or undefined when it expands anything. */
  private readDoubleQuoted(): string | undefined {
    const { text } = this;
    let value = '';
    let computed = false;
    while (this.i < text.length) {
      const c = text[this.i]!;
      if (c === '"') {
        this.i++;
        return computed ? undefined : value;
      }
      if (c === '\\' || c === '$' || c === '`') this.spend('pieces');
      if (c === '\\' && this.i + 1 < text.length) {
        const next = text[this.i + 1]!;
        if (next !== '\n') value += '$`"\\'.includes(next) ? next : `\\${next}`;
        this.i += 2;
      } else if (c === '`') {
        this.readBackquoted();
        computed = true;
      } else if (c === '$') {
        const literal = this.readDollar(true);
        if (literal === undefined) computed = true;
        else value += literal;
      } else {
        value += c;
        this.i++;
      }
    }
    throw new UnreadableLine('unclosed double quote');
  }

  /** At a `$`: reads what it starts; gives its literal text, or undefined when the shell computes it. */
  private readDollar(inDoubleQuotes: boolean): string | undefined {
    const { text } = this;
    const next = text[this.i + 1];
    if (next === '(' && text[this.i + 2] === '(') {
      this.i += 3;
      this.nested(() => this.readArithmetic());
      return undefined;
    }
    if (next === '(') {
      this.i += 2;
      this.nested(() => this.readSubstitutionBody());
      // Quoted, `$(cat <<'EOF' … EOF)` is the here-document's text as it stands.
      return inDoubleQuotes ? literalHeredocOutput(this.substitutions.at(-1)!) : undefined;
    }
    if (next === '{') {
      this.i += 2;
      this.nested(() => this.readParameterExpansion());
      return undefined;
    }
    if (next === "'" && !inDoubleQuotes) {
      // `$'…'`: its escapes are decoded by the shell, so only a text without any is taken as it is.
      let j = this.i + 2;
      let escaped = false;
      while (j < text.length && text[j] !== "'") {
        if (text[j] === '\\') {
          escaped = true;
          j++;
        }
        j++;
      }
      if (j >= text.length) throw new UnreadableLine('unclosed quote');
      const body = text.slice(this.i + 2, j);
      this.i = j + 1;
      return escaped ? undefined : body;
    }
    if (next === '[') {
      // `$[ … ]`, the old spelling of `$(( … ))`: read on as a glob, but it evaluates what it names.
      this.evaluation.evaluates = true;
    }
    if (next === '"' && !inDoubleQuotes) {
      // `$"…"` is a double-quoted text; the caller reads the quote.
      this.i++;
      return '';
    }
    if (next !== undefined && /[A-Za-z_]/.test(next)) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(this.i + 1))![0];
      this.i += 1 + name.length;
      return undefined;
    }
    if (next !== undefined && /[0-9@*#?$!-]/.test(next)) {
      this.i += 2;
      return undefined;
    }
    this.i++;
    return '$';
  }

  /** After `$(`, `<(` or `>(`: the body up to its closing parenthesis, kept as a command line of its own. */
  private readSubstitutionBody(): void {
    const inner = new LineLexer(this.text, this.i, true, this.budget);
    const end = inner.run();
    this.substitutions.push(this.text.slice(this.i, end));
    this.i = end + 1;
  }

  /** After a backquote: the body up to the closing one, its escapes undone. */
  private readBackquoted(): void {
    const { text } = this;
    let body = '';
    let j = this.i + 1;
    while (j < text.length && text[j] !== '`') {
      if (text[j] === '\\' && j + 1 < text.length) {
        const next = text[j + 1]!;
        body += '$`\\'.includes(next) ? next : `\\${next}`;
        j += 2;
      } else {
        body += text[j];
        j++;
      }
    }
    if (j >= text.length) throw new UnreadableLine('unclosed backquote');
    this.substitutions.push(body);
    this.i = j + 1;
  }

  /** After `${`: up to its closing brace, with the substitutions inside it. */
  private readParameterExpansion(): void {
    const { text } = this;
    const start = this.i;
    while (this.i < text.length) {
      const c = text[this.i]!;
      if (c === '}') {
        this.noteParameterExpansion(text.slice(start, this.i));
        this.i++;
        return;
      }
      this.readInsideExpansion(c);
    }
    throw new UnreadableLine('unclosed parameter expansion');
  }

  /** What a `${…}` body evaluates: an indirect name, a subscript or an offset naming a variable; `:=` assigns. */
  private noteParameterExpansion(body: string): void {
    const subscript = /^[A-Za-z_]\w*\[([^\]]*)\]/.exec(body)?.[1];
    const offset = /^[A-Za-z_@*]\w*(?:\[[^\]]*\])?:(?![-=+?])(.*)$/s.exec(body)?.[1];
    if (
      body.startsWith('!') ||
      (subscript !== undefined && subscript !== '@' && subscript !== '*' && NAMES_VARIABLE.test(subscript)) ||
      (offset !== undefined && NAMES_VARIABLE.test(offset))
    ) {
      this.evaluation.evaluates = true;
    }
    if (/^[A-Za-z_]\w*:?=/.test(body)) this.evaluation.dynamic = true;
    if (/@P$/.test(body)) this.evaluation.prompts = true;
  }

  mergeEvaluation(other: ValueEvaluation): void {
    this.evaluation.evaluates ||= other.evaluates;
    this.evaluation.dynamic ||= other.dynamic;
    this.evaluation.literalCode ||= other.literalCode;
    this.evaluation.prompts ||= other.prompts;
  }

  /** After `((` or `$((`: up to the `))` that closes it, with the substitutions inside it. */
  private readArithmetic(): void {
    const { text } = this;
    const start = this.i;
    let depth = 0;
    while (this.i < text.length) {
      const c = text[this.i]!;
      if (c === '(') {
        depth++;
        this.i++;
      } else if (c === ')') {
        if (depth > 0) {
          depth--;
          this.i++;
        } else if (text[this.i + 1] === ')') {
          if (NAMES_VARIABLE.test(text.slice(start, this.i))) this.evaluation.evaluates = true;
          this.i += 2;
          return;
        } else {
          throw new UnreadableLine('unclosed arithmetic expansion');
        }
      } else {
        this.readInsideExpansion(c);
      }
    }
    throw new UnreadableLine('unclosed arithmetic expansion');
  }

  private readInsideExpansion(c: string): void {
    if (c === '\\') {
      this.i += 2;
    } else if (c === "'") {
      const end = this.text.indexOf("'", this.i + 1);
      if (end < 0) throw new UnreadableLine('unclosed single quote');
      this.i = end + 1;
    } else if (c === '"') {
      this.i++;
      this.readDoubleQuoted();
    } else if (c === '`') {
      this.readBackquoted();
    } else if (c === '$') {
      this.readDollar(true);
    } else {
      this.i++;
    }
  }

  /** After a line break: the bodies of the here-documents opened on the line; an unquoted one expands. */
  private readHeredocBodies(): void {
    const { text } = this;
    for (const heredoc of this.heredocs.splice(0)) {
      const bodyStart = this.i;
      let bodyEnd = text.length;
      while (this.i < text.length) {
        const lineEnd = text.indexOf('\n', this.i);
        const line = text.slice(this.i, lineEnd < 0 ? text.length : lineEnd);
        const next = lineEnd < 0 ? text.length : lineEnd + 1;
        if ((heredoc.stripTabs ? line.replace(/^\t+/, '') : line) === heredoc.delimiter) {
          bodyEnd = this.i;
          this.i = next;
          break;
        }
        this.i = next;
      }
      const body = text.slice(bodyStart, bodyEnd);
      if (heredoc.quoted) {
        if (holdsSubscriptCode(body)) this.evaluation.literalCode = true;
      } else {
        const expansions = new LineLexer(body);
        expansions.readExpansionsOnly();
        this.substitutions.push(...expansions.substitutions);
        this.mergeEvaluation(expansions.evaluation);
      }
    }
  }

  /** The substitutions of a text that is expanded but not split into words (an unquoted here-document). */
  readExpansionsOnly(): void {
    const { text } = this;
    while (this.i < text.length) {
      const c = text[this.i]!;
      if (c === '\\') this.i += 2;
      else if (c === '`') this.readBackquoted();
      else if (c === '$') this.readDollar(true);
      else this.i++;
    }
  }
}
