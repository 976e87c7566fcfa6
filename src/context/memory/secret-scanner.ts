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

export function scanForSecrets(text: string): SecretMatch[] {
  compiled ??= SECRET_RULES.map(compile);
  const found: SecretMatch[] = [];
  for (const rule of compiled) {
    if (rule.test(text)) found.push({ ruleId: rule.id, label: formatSecretRuleLabel(rule.id) });
  }
  return found;
}
