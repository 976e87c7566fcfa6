// Which credential formats a text holds, by the rules of secret-rules.ts; each rule reported once.
import { SECRET_RULES } from './secret-rules.js';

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

let compiled: { id: string; pattern: RegExp }[] | undefined;

export function scanForSecrets(text: string): SecretMatch[] {
  compiled ??= SECRET_RULES.map((rule) => ({ id: rule.id, pattern: new RegExp(rule.source, rule.flags) }));
  const found: SecretMatch[] = [];
  for (const rule of compiled) {
    if (rule.pattern.test(text)) found.push({ ruleId: rule.id, label: formatSecretRuleLabel(rule.id) });
  }
  return found;
}
