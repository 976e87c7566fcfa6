// The credential formats team memory refuses: one rule per published token format, in a fixed order.
// The scanner only detects; it never rewrites or masks text.

export interface SecretRule {
  readonly id: string;
  readonly source: string;
  readonly flags?: 'i';
}

/**
 * This program's own API key form: "<prefix><93 key characters><ending>". The two key kinds are defined
 * here once, so the rules and any test that builds a key agree on them.
 */
export const PROGRAM_API_KEY_PREFIX = 'sk-qnd-api03-';
export const PROGRAM_ADMIN_KEY_PREFIX = 'sk-qnd-admin1-';
export const PROGRAM_KEY_ENDING = 'AA';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The end of a token: a quote, backtick, white space, semicolon, a written \n or \r, or the end of the text. */
const END = String.raw`(?=[\x60'"\s;]|\\[nr]|$)`;
const B64 = '[A-Za-z0-9+/]';

export const SECRET_RULES: readonly SecretRule[] = [
  { id: 'aws-access-token', source: String.raw`\b(?:A3T[A-Z0-9]|AKIA|ASIA|ABIA|ACCA)[A-Z2-7]{16}\b` },
  { id: 'gcp-api-key', source: String.raw`\bAIza[\w-]{35}${END}` },
  {
    id: 'azure-ad-client-secret',
    source: String.raw`(?:^|[\\'"\x60\s>=:(,)])[a-zA-Z0-9_~.]{3}\dQ~[a-zA-Z0-9_~.-]{31,34}(?:$|[\\'"\x60\s<),])`,
  },
  { id: 'digitalocean-pat', source: String.raw`\bdop_v1_[a-f0-9]{64}${END}` },
  { id: 'digitalocean-access-token', source: String.raw`\bdoo_v1_[a-f0-9]{64}${END}` },
  {
    id: 'quendrale-api-key',
    source: String.raw`\b${escapeRegExp(PROGRAM_API_KEY_PREFIX)}[a-zA-Z0-9_-]{93}${PROGRAM_KEY_ENDING}${END}`,
  },
  {
    id: 'quendrale-admin-api-key',
    source: String.raw`\b${escapeRegExp(PROGRAM_ADMIN_KEY_PREFIX)}[a-zA-Z0-9_-]{93}${PROGRAM_KEY_ENDING}${END}`,
  },
  {
    id: 'openai-api-key',
    source: String.raw`\b(?:sk-(?:proj|svcacct|admin)-(?:[A-Za-z0-9_-]{74}|[A-Za-z0-9_-]{58})T3BlbkFJ(?:[A-Za-z0-9_-]{74}|[A-Za-z0-9_-]{58})\b|sk-[a-zA-Z0-9]{20}T3BlbkFJ[a-zA-Z0-9]{20})${END}`,
  },
  { id: 'huggingface-access-token', source: String.raw`\bhf_[a-zA-Z]{34}${END}` },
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
  { id: 'sendgrid-api-token', source: String.raw`\bSG\.[a-zA-Z0-9=_.-]{66}${END}` },
  { id: 'npm-access-token', source: String.raw`\bnpm_[a-zA-Z0-9]{36}${END}` },
  { id: 'pypi-upload-token', source: String.raw`pypi-AgEIcHlwaS5vcmc[\w-]{50,1000}` },
  { id: 'databricks-api-token', source: String.raw`\bdapi[a-f0-9]{32}(?:-\d)?${END}` },
  { id: 'hashicorp-tf-api-token', source: String.raw`[a-zA-Z0-9]{14}\.atlasv1\.[a-zA-Z0-9=_-]{60,70}` },
  { id: 'pulumi-api-token', source: String.raw`\bpul-[a-f0-9]{40}${END}` },
  { id: 'postman-api-token', source: String.raw`\bPMAK-[a-fA-F0-9]{24}-[a-fA-F0-9]{34}${END}` },
  { id: 'grafana-api-key', source: String.raw`\beyJrIjoi${B64}{70,400}={0,3}${END}` },
  { id: 'grafana-cloud-api-token', source: String.raw`\bglc_${B64}{32,400}={0,3}${END}` },
  { id: 'grafana-service-account-token', source: String.raw`\bglsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}${END}` },
  { id: 'sentry-user-token', source: String.raw`\bsntryu_[a-f0-9]{64}${END}` },
  {
    id: 'sentry-org-token',
    source: String.raw`\bsntrys_eyJpYXQiO${B64}{10,200}(?:LCJyZWdpb25fdXJs|InJlZ2lvbl91cmwi|cmVnaW9uX3VybCI6)${B64}{10,200}={0,2}_${B64}{43}`,
  },
  { id: 'stripe-access-token', source: String.raw`\b(?:sk|rk)_(?:test|live|prod)_[a-zA-Z0-9]{10,99}${END}` },
  { id: 'shopify-access-token', source: String.raw`shpat_[a-fA-F0-9]{32}` },
  { id: 'shopify-shared-secret', source: String.raw`shpss_[a-fA-F0-9]{32}` },
  {
    id: 'private-key',
    source: String.raw`-----BEGIN[ A-Z0-9_-]{0,100}PRIVATE KEY(?: BLOCK)?-----[\s\S-]{64,}?-----END[ A-Z0-9_-]{0,100}PRIVATE KEY(?: BLOCK)?-----`,
    flags: 'i',
  },
];
