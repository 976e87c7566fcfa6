// The credential formats team memory refuses: one rule per published token format, in a fixed order.
// The scanner only detects; it never rewrites or masks text.

export interface SecretRule {
  readonly id: string;
  readonly source: string;
  readonly flags?: 'i';
  /**
   * A block rule: `source` is the opening line, this the closing one, with at least `minBody` characters
   * between them. The scanner finds each line on its own, which keeps a text of many openings linear.
   */
  readonly closing?: { readonly source: string; readonly minBody: number };
}

/**
 * This program's own API key form: "<prefix><93 key characters><ending>". The two key kinds are defined
 * here once, so the rules and any test that builds a key agree on them.
 */
export const PROGRAM_API_KEY_PREFIX = 'sk-qnd-api03-';
export const PROGRAM_ADMIN_KEY_PREFIX = 'sk-qnd-admin1-';
export const PROGRAM_KEY_ENDING = 'AA';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Where a token ends: at any character that is not a letter or digit of its alphabet, or at the end of the text.
 * Punctuation never runs a token on, so markup around it (`__tok__`, `~~tok~~`, `*tok*`), a name joined to it
 * (`CLIENT_SECRET_tok`) or a full stop after it all end it. A format of variable length counts however far its
 * run goes past the longest published length: only where the run ends says it is a token.
 */
const end = (letters: string) => `(?![${letters}])`;
/** Where a token starts: after anything but a letter or a digit (markup, a name joined with "_"), or the start. */
const START = '(?<![A-Za-z0-9])';
const ALNUM = 'A-Za-z0-9';
const HEX = 'a-f0-9';
const AZURE_HEAD = '[a-zA-Z0-9_~.]';
const AZURE_TAIL = '[a-zA-Z0-9_~.-]';
const B64 = '[A-Za-z0-9+/]';
const PEM_LABEL = String.raw`[ A-Z0-9_-]{0,100}?PRIVATE KEY(?: BLOCK)?-----`;

export const SECRET_RULES: readonly SecretRule[] = [
  { id: 'aws-access-token', source: `${START}(?:A3T[A-Z0-9]|AKIA|ASIA|ABIA|ACCA)[A-Z2-7]{16}${end(ALNUM)}` },
  { id: 'gcp-api-key', source: String.raw`${START}AIza[\w-]{35}${end(ALNUM)}` },
  {
    id: 'azure-ad-client-secret',
    source: String.raw`${START}${AZURE_HEAD}{3}\dQ~${AZURE_TAIL}{31,}${end(ALNUM)}`,
  },
  { id: 'digitalocean-pat', source: `${START}dop_v1_[a-f0-9]{64}${end(HEX)}` },
  { id: 'digitalocean-access-token', source: `${START}doo_v1_[a-f0-9]{64}${end(HEX)}` },
  {
    id: 'quendrale-api-key',
    source: `${START}${escapeRegExp(PROGRAM_API_KEY_PREFIX)}[a-zA-Z0-9_-]{93}${PROGRAM_KEY_ENDING}${end(ALNUM)}`,
  },
  {
    id: 'quendrale-admin-api-key',
    source: `${START}${escapeRegExp(PROGRAM_ADMIN_KEY_PREFIX)}[a-zA-Z0-9_-]{93}${PROGRAM_KEY_ENDING}${end(ALNUM)}`,
  },
  {
    id: 'openai-api-key',
    source: `${START}(?:sk-(?:proj|svcacct|admin)-(?:[A-Za-z0-9_-]{74}|[A-Za-z0-9_-]{58})T3BlbkFJ(?:[A-Za-z0-9_-]{74}|[A-Za-z0-9_-]{58})|sk-[a-zA-Z0-9]{20}T3BlbkFJ[a-zA-Z0-9]{20})${end(ALNUM)}`,
  },
  { id: 'huggingface-access-token', source: `${START}hf_[a-zA-Z]{34}${end('a-zA-Z')}` },
  { id: 'github-pat', source: String.raw`ghp_[0-9a-zA-Z]{36}` },
  { id: 'github-fine-grained-pat', source: String.raw`github_pat_\w{82}` },
  { id: 'github-app-token', source: String.raw`(?:ghu|ghs)_[0-9a-zA-Z]{36}` },
  { id: 'github-oauth', source: String.raw`gho_[0-9a-zA-Z]{36}` },
  { id: 'github-refresh-token', source: String.raw`ghr_[0-9a-zA-Z]{36}` },
  { id: 'gitlab-pat', source: String.raw`glpat-[\w-]{20}` },
  { id: 'gitlab-deploy-token', source: String.raw`gldt-[0-9a-zA-Z_-]{20}` },
  { id: 'slack-bot-token', source: String.raw`xoxb-[0-9]{10,13}-[0-9]{10,13}[a-zA-Z0-9-]*` },
  { id: 'slack-user-token', source: String.raw`xox[pe](?:-[0-9]{10,13}){3}-[a-zA-Z0-9-]{28,34}` },
  { id: 'slack-app-token', source: String.raw`xapp-\d-[A-Z0-9]+-\d+-[a-z0-9]+`, flags: 'i' },
  { id: 'twilio-api-key', source: String.raw`SK[0-9a-fA-F]{32}` },
  { id: 'sendgrid-api-token', source: String.raw`${START}SG\.[a-zA-Z0-9=_.-]{66}${end(ALNUM)}` },
  { id: 'npm-access-token', source: `${START}npm_[a-zA-Z0-9]{36}${end(ALNUM)}` },
  { id: 'pypi-upload-token', source: String.raw`pypi-AgEIcHlwaS5vcmc[\w-]{50,1000}` },
  { id: 'databricks-api-token', source: String.raw`${START}dapi[a-f0-9]{32}(?:-\d)?${end(HEX)}` },
  { id: 'hashicorp-tf-api-token', source: String.raw`[a-zA-Z0-9]{14}\.atlasv1\.[a-zA-Z0-9=_-]{60,70}` },
  { id: 'pulumi-api-token', source: `${START}pul-[a-f0-9]{40}${end(HEX)}` },
  { id: 'postman-api-token', source: `${START}PMAK-[a-fA-F0-9]{24}-[a-fA-F0-9]{34}${end('a-fA-F0-9')}` },
  { id: 'grafana-api-key', source: `${START}eyJrIjoi${B64}{70,}={0,3}${end(ALNUM)}` },
  { id: 'grafana-cloud-api-token', source: `${START}glc_${B64}{32,}={0,3}${end(ALNUM)}` },
  {
    id: 'grafana-service-account-token',
    source: `${START}glsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}${end('A-Fa-f0-9')}`,
  },
  { id: 'sentry-user-token', source: `${START}sntryu_[a-f0-9]{64}${end(HEX)}` },
  {
    id: 'sentry-org-token',
    source: `${START}sntrys_eyJpYXQiO${B64}{10,200}(?:LCJyZWdpb25fdXJs|InJlZ2lvbl91cmwi|cmVnaW9uX3VybCI6)${B64}{10,200}={0,2}_${B64}{43}`,
  },
  {
    id: 'stripe-access-token',
    source: `${START}(?:sk|rk)_(?:test|live|prod)_[a-zA-Z0-9]{10,}${end(ALNUM)}`,
  },
  { id: 'shopify-access-token', source: String.raw`shpat_[a-fA-F0-9]{32}` },
  { id: 'shopify-shared-secret', source: String.raw`shpss_[a-fA-F0-9]{32}` },
  {
    id: 'private-key',
    source: `-----BEGIN${PEM_LABEL}`,
    closing: { source: `-----END${PEM_LABEL}`, minBody: 64 },
    flags: 'i',
  },
];
