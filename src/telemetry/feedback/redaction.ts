// Secrets removed from text that leaves the machine in a report or a public link: API keys, cloud credentials,
// authorization headers and values of names that look like secrets.

/** The prefix the maker gives its API keys. */
export const MAKER_API_KEY_PREFIX = 'sk-qnd-';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const PREFIX = escapeRegExp(MAKER_API_KEY_PREFIX);
// A value: up to a quote, comma, whitespace or closing bracket.
const VALUE = `[^"',\\s)}\\]]+`;
const SEPARATOR = `\\s*[:=]\\s*`;

const RULES: readonly [RegExp, string | ((...groups: string[]) => string)][] = [
  [new RegExp(`"${PREFIX}[^\\s"']{24,}"`, 'g'), '"[REDACTED_API_KEY]"'],
  [new RegExp(`(?<![A-Za-z0-9"'])${PREFIX}-?[A-Za-z0-9_-]{10,}(?![A-Za-z0-9"'])`, 'g'), '[REDACTED_API_KEY]'],
  [/AWS key: "AWS[A-Z0-9]{20,}"/g, 'AWS key: "[REDACTED_AWS_KEY]"'],
  [/AKIA[A-Z0-9]{16}/g, '[REDACTED_AWS_KEY]'],
  [/(?<![A-Za-z0-9])AIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9])/g, '[REDACTED_GCP_KEY]'],
  [
    /(?<![A-Za-z0-9])[a-z0-9-]+@[a-z0-9-]+\.iam\.gserviceaccount\.com(?![A-Za-z0-9])/g,
    '[REDACTED_GCP_SERVICE_ACCOUNT]',
  ],
  [new RegExp(`(["']?x-api-key["']?${SEPARATOR}["']?)${VALUE}`, 'gi'), '$1[REDACTED_API_KEY]'],
  [new RegExp(`(["']?authorization["']?${SEPARATOR}["']?(?:bearer\\s+)?)${VALUE}`, 'gi'), '$1[REDACTED_TOKEN]'],
  [new RegExp(`(AWS[_-][A-Za-z0-9_]*${SEPARATOR})["']?${VALUE}["']?`, 'gi'), '$1[REDACTED_AWS_VALUE]'],
  [new RegExp(`(GOOGLE[_-][A-Za-z0-9_]*${SEPARATOR})["']?${VALUE}["']?`, 'gi'), '$1[REDACTED_GCP_VALUE]'],
  [new RegExp(`((?:API[_-]?KEY|TOKEN|SECRET|PASSWORD)${SEPARATOR})["']?${VALUE}["']?`, 'gi'), '$1[REDACTED]'],
];

export function redactSensitiveInfo(text: string): string {
  let result = text;
  for (const [pattern, replacement] of RULES) result = result.replace(pattern, replacement as string);
  return result;
}
