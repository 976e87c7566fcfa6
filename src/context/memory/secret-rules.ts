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
 * The end of a token: any character outside its alphabet (a full stop only ends it, being how prose ends a
 * sentence), or the end of the text. A format of variable length counts however far its run goes past the
 * longest published length: only where the run ends says it is a token.
 */
const end = (alphabet: string) => `(?!${alphabet})`;
/** The start of a token without a word-like prefix: any character outside its alphabet, or the text's start. */
const start = (alphabet: string) => `(?<!${alphabet})`;
const AZURE_HEAD = '[a-zA-Z0-9_~.]';
const AZURE_TAIL = '[a-zA-Z0-9_~.-]';
const B64 = '[A-Za-z0-9+/]';
const PEM_LABEL = String.raw`[ A-Z0-9_-]{0,100}?PRIVATE KEY(?: BLOCK)?-----`;

export const SECRET_RULES: readonly SecretRule[] = [
  { id: 'aws-access-token', source: String.raw`\b(?:A3T[A-Z0-9]|AKIA|ASIA|ABIA|ACCA)[A-Z2-7]{16}\b` },
  { id: 'gcp-api-key', source: String.raw`\bAIza[\w-]{35}${end('[A-Za-z0-9_-]')}` },
  {
    id: 'azure-ad-client-secret',
    source: String.raw`${start(AZURE_HEAD)}${AZURE_HEAD}{3}\dQ~${AZURE_TAIL}{31,}${end(AZURE_TAIL)}`,
  },
  { id: 'digitalocean-pat', source: String.raw`\bdop_v1_[a-f0-9]{64}${end('[a-f0-9]')}` },
  { id: 'digitalocean-access-token', source: String.raw`\bdoo_v1_[a-f0-9]{64}${end('[a-f0-9]')}` },
  {
    id: 'quendrale-api-key',
    source: String.raw`\b${escapeRegExp(PROGRAM_API_KEY_PREFIX)}[a-zA-Z0-9_-]{93}${PROGRAM_KEY_ENDING}${end('[a-zA-Z0-9_-]')}`,
  },
  {
    id: 'quendrale-admin-api-key',
    source: String.raw`\b${escapeRegExp(PROGRAM_ADMIN_KEY_PREFIX)}[a-zA-Z0-9_-]{93}${PROGRAM_KEY_ENDING}${end('[a-zA-Z0-9_-]')}`,
  },
  {
    id: 'openai-api-key',
    source: String.raw`\b(?:sk-(?:proj|svcacct|admin)-(?:[A-Za-z0-9_-]{74}|[A-Za-z0-9_-]{58})T3BlbkFJ(?:[A-Za-z0-9_-]{74}|[A-Za-z0-9_-]{58})\b|sk-[a-zA-Z0-9]{20}T3BlbkFJ[a-zA-Z0-9]{20})${end('[A-Za-z0-9_-]')}`,
  },
  { id: 'huggingface-access-token', source: String.raw`\bhf_[a-zA-Z]{34}${end('[a-zA-Z]')}` },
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
  { id: 'sendgrid-api-token', source: String.raw`\bSG\.[a-zA-Z0-9=_.-]{66}${end('[a-zA-Z0-9=_-]')}` },
  { id: 'npm-access-token', source: String.raw`\bnpm_[a-zA-Z0-9]{36}${end('[a-zA-Z0-9]')}` },
  { id: 'pypi-upload-token', source: String.raw`pypi-AgEIcHlwaS5vcmc[\w-]{50,1000}` },
  { id: 'databricks-api-token', source: String.raw`\bdapi[a-f0-9]{32}(?:-\d)?${end('[a-f0-9]')}` },
  { id: 'hashicorp-tf-api-token', source: String.raw`[a-zA-Z0-9]{14}\.atlasv1\.[a-zA-Z0-9=_-]{60,70}` },
  { id: 'pulumi-api-token', source: String.raw`\bpul-[a-f0-9]{40}${end('[a-f0-9]')}` },
  { id: 'postman-api-token', source: String.raw`\bPMAK-[a-fA-F0-9]{24}-[a-fA-F0-9]{34}${end('[a-fA-F0-9]')}` },
  { id: 'grafana-api-key', source: String.raw`\beyJrIjoi${B64}{70,}={0,3}${end('[A-Za-z0-9+/=]')}` },
  { id: 'grafana-cloud-api-token', source: String.raw`\bglc_${B64}{32,}={0,3}${end('[A-Za-z0-9+/=]')}` },
  {
    id: 'grafana-service-account-token',
    source: String.raw`\bglsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}${end('[A-Fa-f0-9]')}`,
  },
  { id: 'sentry-user-token', source: String.raw`\bsntryu_[a-f0-9]{64}${end('[a-f0-9]')}` },
  {
    id: 'sentry-org-token',
    source: String.raw`\bsntrys_eyJpYXQiO${B64}{10,200}(?:LCJyZWdpb25fdXJs|InJlZ2lvbl91cmwi|cmVnaW9uX3VybCI6)${B64}{10,200}={0,2}_${B64}{43}`,
  },
  {
    id: 'stripe-access-token',
    source: String.raw`\b(?:sk|rk)_(?:test|live|prod)_[a-zA-Z0-9]{10,}${end('[a-zA-Z0-9]')}`,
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
