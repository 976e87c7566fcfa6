// Which credential formats a text holds, by the rules of secret-rules.ts; each rule reported once.
import { SECRET_RULES, type SecretRule } from './secret-rules.js';

export interface SecretMatch {
  readonly ruleId: string;
  readonly label: string;
}

const WORDS: Readonly<Record<string, string>> = {
  aws: 'AWS',
  gcp: 'GCP',
  api: 'API',
  pat: 'PAT',
  ad: 'AD',
  tf: 'TF',
  oauth: 'OAuth',
  npm: 'NPM',
  pypi: 'PyPI',
  jwt: 'JWT',
  github: 'GitHub',
  gitlab: 'GitLab',
  openai: 'OpenAI',
  digitalocean: 'DigitalOcean',
  huggingface: 'HuggingFace',
  hashicorp: 'HashiCorp',
  sendgrid: 'SendGrid',
};

export function formatSecretRuleLabel(ruleId: string): string {
  return ruleId
    .split('-')
    .map((part) => WORDS[part] ?? `${part.charAt(0).toUpperCase()}${part.slice(1)}`)
    .join(' ');
}

export const getSecretLabel = formatSecretRuleLabel;

interface CompiledRule {
  readonly id: string;
  test(text: string): boolean;
}

/** Every match of a global pattern, overlapping ones included, as [start, end] pairs. */
function* spans(pattern: RegExp, text: string): Generator<[number, number]> {
  pattern.lastIndex = 0;
  for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
    yield [found.index, found.index + found[0].length];
    pattern.lastIndex = found.index + 1;
  }
}

/**
 * A block holds when some opening ends at least `minBody` characters before some closing starts: the earliest
 * opening end against the latest closing start settles it in one pass over each.
 */
function compileBlock(rule: SecretRule, closing: NonNullable<SecretRule['closing']>): CompiledRule {
  const flags = `g${rule.flags ?? ''}`;
  const opening = new RegExp(rule.source, flags);
  const closingPattern = new RegExp(closing.source, flags);
  return {
    id: rule.id,
    test(text) {
      let firstEnd = Number.POSITIVE_INFINITY;
      for (const [, endAt] of spans(opening, text)) firstEnd = Math.min(firstEnd, endAt);
      if (firstEnd === Number.POSITIVE_INFINITY) return false;
      let lastStart = -1;
      for (const [start] of spans(closingPattern, text)) lastStart = start;
      return lastStart - firstEnd >= closing.minBody;
    },
  };
}

function compile(rule: SecretRule): CompiledRule {
  if (rule.closing) return compileBlock(rule, rule.closing);
  const pattern = new RegExp(rule.source, rule.flags);
  return { id: rule.id, test: (text) => pattern.test(text) };
}

let compiled: CompiledRule[] | undefined;

// Marks that show as nothing: format characters (zero-width spaces and joiners, the soft hyphen, direction marks,
// the byte-order mark) and the combining grapheme joiner.
const INVISIBLE = /\p{Cf}|\u034f/gu;
const ESCAPE = /%([0-9A-Fa-f]{2})|&#(\d{1,7});|&#[xX]([0-9A-Fa-f]{1,6});|\\u([0-9A-Fa-f]{4})|\\x([0-9A-Fa-f]{2})/g;
// A line break with what a wrap puts around it: trailing blanks, a continuation backslash, indentation, quote marks.
const LINE_WRAP = /[ \t]*\\?\r?\n[ \t]*(?:>[ \t]*)*/g;
// Escapes within escapes ("%255F") are undone this many times at most.
const ESCAPE_DEPTH = 3;

function unescaped(text: string): string {
  return text.replace(ESCAPE, (whole, percent, decimal, hexadecimal, unicode, byte) => {
    const code = Number.parseInt(decimal ?? percent ?? hexadecimal ?? unicode ?? byte, decimal === undefined ? 16 : 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * The text as a reader takes it in, besides as it is written: with escapes undone (percent-encoding, character
 * references, \u and \x escapes), invisible marks dropped and full-width letters made plain, and that again with
 * its lines joined where a wrap broke them. A token in any of these spellings is the token.
 */
function readingsOf(text: string): string[] {
  let decoded = text;
  for (let depth = 0; depth < ESCAPE_DEPTH; depth++) {
    const next = unescaped(decoded);
    if (next === decoded) break;
    decoded = next;
  }
  decoded = decoded.replace(INVISIBLE, '').normalize('NFKC').replace(INVISIBLE, '');
  return [...new Set([text, decoded, decoded.replace(LINE_WRAP, '')])];
}

export function scanForSecrets(text: string): SecretMatch[] {
  compiled ??= SECRET_RULES.map(compile);
  const readings = readingsOf(text);
  const found: SecretMatch[] = [];
  for (const rule of compiled) {
    if (readings.some((reading) => rule.test(reading))) {
      found.push({ ruleId: rule.id, label: formatSecretRuleLabel(rule.id) });
    }
  }
  return found;
}
