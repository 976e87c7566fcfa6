/*
 * Runs scanForSecrets and formatSecretRuleLabel against the rules in SECRET_RULES. SAMPLES holds
 * one well-formed token per rule id; the suites draw ids from the rule table or from lists beside
 * them, put the sample into some text, scan it and look for the id among the matches. The boundary
 * suites vary what stands next to a token, the spelling suite varies how the token itself is
 * written, and the private-key suite measures the gap between an opening and a closing line.
 * Negative cases stand next to the positive ones, so a rule that matches too much fails too.
 */
import { describe, expect, it } from 'vitest';
import { PROGRAM_ADMIN_KEY_PREFIX, PROGRAM_API_KEY_PREFIX, PROGRAM_KEY_ENDING, SECRET_RULES } from './secret-rules.js';
import { formatSecretRuleLabel, scanForSecrets } from './secret-scanner.js';

// Every token here is built when the test runs: the repository holds no text shaped like a credential.
const run = (characters: string, length: number) =>
  Array.from({ length }, (_, index) => characters[index % characters.length]).join('');
const alnum = (length: number) => run('aB3dE5gH7k', length);
const hex = (length: number) => run('0a1b2c3d4e5f', length);
/**
 * The AWS rule takes only A-Z and 2-7 after its prefix, so this alphabet leaves out 0, 1, 8 and 9.
 */
const upper32 = (length: number) => run('ABCDEFGHJKLMNPQRSTUVWXYZ234567', length);
const b64 = (length: number) => run('QWxhZGRpbjpvcGVu', length);
/**
 * Letters only, because the Hugging Face rule accepts no digit in its 34 characters.
 */
const letters = (length: number) => run('abcdXYZw', length);
const digits = (length: number) => run('1234567890', length);
/**
 * Splitting a prefix over several arguments keeps it from standing whole in the source: "AK" and
 * "IA" meet only when the test runs.
 */
const join = (...parts: string[]) => parts.join('');

/**
 * Keyed by rule id. The lengths follow the rules: a fixed-length body has exactly the count its
 * pattern asks for, an open-ended one at least the minimum. The private-key body of 70 characters
 * plus its two newlines leaves 72 between the lines, above the required 64. The Azure sample
 * carries a space on each side, which is why many tests trim a sample before placing it.
 */
const SAMPLES: Record<string, string> = {
  'aws-access-token': join('AK', 'IA', upper32(16)),
  'gcp-api-key': join('AI', 'za', alnum(35)),
  'azure-ad-client-secret': join(' ', 'ab1', '2', 'Q~', alnum(32), ' '),
  'digitalocean-pat': join('dop_', 'v1_', hex(64)),
  'digitalocean-access-token': join('doo_', 'v1_', hex(64)),
  'quendrale-api-key': join(PROGRAM_API_KEY_PREFIX, alnum(93), PROGRAM_KEY_ENDING),
  'quendrale-admin-api-key': join(PROGRAM_ADMIN_KEY_PREFIX, alnum(93), PROGRAM_KEY_ENDING),
  'openai-api-key': join('sk-', 'proj-', alnum(74), 'T3Blbk', 'FJ', alnum(74)),
  'huggingface-access-token': join('hf', '_', letters(34)),
  'github-pat': join('gh', 'p_', alnum(36)),
  'github-fine-grained-pat': join('github', '_pat_', alnum(82)),
  'github-app-token': join('gh', 's_', alnum(36)),
  'github-oauth': join('gh', 'o_', alnum(36)),
  'github-refresh-token': join('gh', 'r_', alnum(36)),
  'gitlab-pat': join('gl', 'pat-', alnum(20)),
  'gitlab-deploy-token': join('gl', 'dt-', alnum(20)),
  'slack-bot-token': join('xo', 'xb-', digits(11), '-', digits(12), '-', alnum(10)),
  'slack-user-token': join('xo', 'xp-', digits(11), '-', digits(11), '-', digits(11), '-', alnum(30)),
  'slack-app-token': join('xa', 'pp-', '1-', 'A1B2C3-', digits(6), '-', hex(20)),
  'twilio-api-key': join('S', 'K', hex(32)),
  'sendgrid-api-token': join('SG', '.', alnum(66)),
  'npm-access-token': join('np', 'm_', alnum(36)),
  'pypi-upload-token': join('pypi-', 'AgEIcHlwaS5vcmc', alnum(60)),
  'databricks-api-token': join('da', 'pi', hex(32)),
  'hashicorp-tf-api-token': join(alnum(14), '.atlas', 'v1.', alnum(64)),
  'pulumi-api-token': join('pul', '-', hex(40)),
  'postman-api-token': join('PM', 'AK-', hex(24), '-', hex(34)),
  'grafana-api-key': join('eyJr', 'Ijoi', b64(80)),
  'grafana-cloud-api-token': join('gl', 'c_', b64(40)),
  'grafana-service-account-token': join('gl', 'sa_', alnum(32), '_', hex(8)),
  'sentry-user-token': join('sntr', 'yu_', hex(64)),
  'sentry-org-token': join('sntrys_', 'eyJpYXQiO', b64(20), 'LCJyZWdpb25fdXJs', b64(20), '_', b64(43)),
  'stripe-access-token': join('sk', '_live_', alnum(24)),
  'shopify-access-token': join('shp', 'at_', hex(32)),
  'shopify-shared-secret': join('shp', 'ss_', hex(32)),
  'private-key': join('-----BEGIN RSA ', 'PRIVATE KEY-----\n', b64(70), '\n-----END RSA ', 'PRIVATE KEY-----'),
};

describe('scanForSecrets', () => {
  // The other tests read SAMPLES[id]! without a check, so a rule added without a sample has to
  // fail here by name. Both lists are sorted because only the set of ids matters, not the order.
  it('has a sample for every rule', () => {
    expect(Object.keys(SAMPLES).sort()).toEqual(SECRET_RULES.map((rule) => rule.id).sort());
  });

  it.each(SECRET_RULES.map((rule) => [rule.id]))('detects %s', (id) => {
    expect(scanForSecrets(`config = "${SAMPLES[id]!.trim()}"`).map((match) => match.ruleId)).toContain(id);
  });

  // The text puts the private key first and the GitHub token twice. The scanner walks the rules,
  // not the text, and pushes at most one match per rule, so the GitHub label comes first and
  // appears once.
  it('reports each kind once, in table order', () => {
    const text = `${SAMPLES['private-key']}\n${SAMPLES['github-pat']} and ${SAMPLES['github-pat']}`;
    expect(scanForSecrets(text).map((match) => match.label)).toEqual(['GitHub PAT', 'Private Key']);
  });

  // The npm rule wants exactly 36 letters or digits and then none, so an added "x" makes a run of
  // 37 and no match, while a quote or the end of the text closes the token. In the short key
  // block, 40 characters and two newlines give 42, under the minimum of 64.
  it.each([
    ['an end-bounded token followed by a letter', `${SAMPLES['npm-access-token']}x`, 'npm-access-token', false],
    ['the same token followed by a quote', `'${SAMPLES['npm-access-token']}'`, 'npm-access-token', true],
    ['the same token at the end of the text', `token: ${SAMPLES['npm-access-token']}`, 'npm-access-token', true],
    [
      'a private-key block under 64 characters',
      join('-----BEGIN ', 'PRIVATE KEY-----\n', b64(40), '\n-----END ', 'PRIVATE KEY-----'),
      'private-key',
      false,
    ],
    ['plain prose', 'We deploy with make ship on Fridays.', undefined, false],
  ])('%s', (_name, text, id, detected) => {
    const ids = scanForSecrets(text).map((match) => match.ruleId);
    // A row without an id claims more than the others: no rule at all may match its text.
    if (id) expect(ids.includes(id)).toBe(detected);
    else expect(ids).toEqual([]);
  });
});

// The rules whose tokens end where their alphabet ends rather than at a fixed length.
const END_BOUNDED = [
  'gcp-api-key',
  'azure-ad-client-secret',
  'digitalocean-pat',
  'digitalocean-access-token',
  'quendrale-api-key',
  'quendrale-admin-api-key',
  'openai-api-key',
  'huggingface-access-token',
  'sendgrid-api-token',
  'npm-access-token',
  'databricks-api-token',
  'pulumi-api-token',
  'postman-api-token',
  'grafana-api-key',
  'grafana-cloud-api-token',
  'grafana-service-account-token',
  'sentry-user-token',
  'stripe-access-token',
];

describe('token boundaries', () => {
  // Crosses 18 rules with 6 marks into 108 cases, so a failure names both the rule and the mark.
  it.each(END_BOUNDED.flatMap((id) => ['.', ',', ')', ']', '>', ';'].map((after) => [id, after])))(
    '%s followed by "%s" in prose is found',
    (id, after) => {
      expect(scanForSecrets(`see (${SAMPLES[id]}${after} next`).map((match) => match.ruleId)).toContain(id);
    },
  );

  // These patterns end in an open-ended count such as {31,} or {10,}, so extra characters only
  // make a longer token. They are kept out of the next test, which expects the extra characters to
  // spoil the match.
  const variableLength = new Set([
    'azure-ad-client-secret',
    'grafana-api-key',
    'grafana-cloud-api-token',
    'stripe-access-token',
  ]);
  it.each(END_BOUNDED.filter((id) => !variableLength.has(id)))(
    '%s running on in its own alphabet is not a token of that form',
    (id) => {
      const sample = SAMPLES[id]!;
      // The sample's last character surely belongs to the alphabet its run ends in. For the hex
      // formats "x" alone would end the token properly, so it is the four repeats that break it:
      // 64 hex digits followed by a 65th fail the lookahead.
      const more = sample.at(-1)!;
      expect(scanForSecrets(`${sample}${more.repeat(4)}x`).map((match) => match.ruleId)).not.toContain(id);
    },
  );
});

// Tokens of the formats of variable length, each longer than the longest published length.
const LONGER: Record<string, string> = {
  'azure-ad-client-secret': join('ab1', '2', 'Q~', alnum(40)),
  'stripe-access-token': join('sk', '_live_', alnum(99)),
  'grafana-api-key': join('eyJr', 'Ijoi', b64(420)),
  'grafana-cloud-api-token': join('gl', 'c_', b64(420)),
};

describe('tokens in markup and past their longest length', () => {
  const wrappers: [string, (token: string) => string][] = [
    ['[…]', (token) => `see [${token}] here`],
    ['**…**', (token) => `the key **${token}** is`],
    ['<…>', (token) => `<${token}>`],
    ['a markdown link', (token) => `[key](${token})`],
  ];
  // Four formats, four wrappers and two lengths make 32 cases. The third column only tells the two
  // lengths apart in the test's title.
  const cases = Object.keys(LONGER).flatMap((id) =>
    wrappers.flatMap(([label, wrap]) => [
      [id, label, 'sample', wrap(SAMPLES[id]!.trim())],
      [id, label, 'longer', wrap(LONGER[id]!)],
    ]),
  );
  it.each(cases)('%s in %s (%s) is found', (id, _label, _length, text) => {
    expect(scanForSecrets(text!).map((match) => match.ruleId)).toContain(id);
  });

  it.each(['[', ']', '<', '>', '*', ':', ';', '|', '=', '/'])(
    'an Azure secret with "%s" on both sides is found',
    (mark) => {
      // The "x" and "y" stand outside the marks, so the lookbehind before the token sees the mark
      // and not a letter.
      const text = `x${mark}${SAMPLES['azure-ad-client-secret']!.trim()}${mark}y`;
      expect(scanForSecrets(text).map((match) => match.ruleId)).toContain('azure-ad-client-secret');
    },
  );

  // The pattern needs three characters, a digit and "Q~", so in "zzab12Q~" it can begin only at
  // "ab1", where the "z" before it rules the match out. The second text has 30 characters after
  // "Q~", one below the minimum of 31.
  it.each([
    ['a word ahead of it', join('zz', 'ab1', '2', 'Q~', alnum(32))],
    ['too short a run', join('ab1', '2', 'Q~', alnum(30))],
  ])('an Azure-like text with %s is not a secret', (_label, text) => {
    expect(scanForSecrets(`"${text}"`).map((match) => match.ruleId)).not.toContain('azure-ad-client-secret');
  });
});

describe('every rule against the punctuation around a token', () => {
  const PUNCTUATION = [...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'];
  const forms: [string, (mark: string, token: string) => string][] = [
    ['wrapped in', (mark, token) => `${mark}${token}${mark}`],
    ['preceded by', (mark, token) => `${mark}${token}`],
    ['doubled around', (mark, token) => `${mark}${mark}${token}${mark}${mark}`],
  ];

  // Guards the hand-typed list above, with its escaped quote and backslash. The 95 codes from 32
  // to 126 are the printable ASCII characters, and the comparison also fixes their order.
  it('the marks are the 32 ASCII punctuation characters', () => {
    const ascii = Array.from({ length: 95 }, (_, code) => String.fromCharCode(code + 32));
    expect(PUNCTUATION).toEqual(ascii.filter((char) => /[^A-Za-z0-9 ]/.test(char)));
  });

  // Some marks change what decoding makes of the text. A "%" before the Azure sample turns "%ab"
  // into one character and destroys the token in the decoded reading; the match then comes from
  // the text as written, which the scanner also tests.
  it.each(SECRET_RULES.map((rule) => [rule.id]))('%s: its sample is found with any mark around it', (id) => {
    const token = SAMPLES[id]!.trim();
    // Collects the failing combinations instead of stopping at the first, so one run shows each
    // form and mark the rule misses.
    const missed = forms.flatMap(([form, wrap]) =>
      PUNCTUATION.filter((mark) => !scanForSecrets(wrap(mark, token)).some((match) => match.ruleId === id)).map(
        (mark) => `${form} ${mark}`,
      ),
    );
    expect(missed).toEqual([]);
  });

  // The two ids added to the list also belong to rules that open with START. Rules without it,
  // such as the GitHub ones, may match inside a longer word and so are not listed.
  it.each([...END_BOUNDED, 'aws-access-token', 'sentry-org-token'])(
    '%s with a letter or digit right before it is part of a longer word, not a token',
    (id) => {
      const token = SAMPLES[id]!.trim();
      // One character from each range of the lookbehind: upper case, lower case and digit.
      for (const lead of ['Z', 'q', '7']) {
        expect(scanForSecrets(`see ${lead}${token} here`).map((match) => match.ruleId)).not.toContain(id);
      }
    },
  );

  it.each([
    ['a name joined to it', (token: string) => `CLIENT_SECRET_${token}`],
    ['a field name and a full stop', (token: string) => `key.${token}`],
    ['bold in underscores', (token: string) => `__${token}__`],
    ['struck through', (token: string) => `~~${token}~~`],
  ])('every rule finds its sample with %s', (_label, wrap) => {
    const missed = SECRET_RULES.filter(
      (rule) => !scanForSecrets(`see ${wrap(SAMPLES[rule.id]!.trim())} here`).some((m) => m.ruleId === rule.id),
    );
    expect(missed.map((rule) => rule.id)).toEqual([]);
  });
});

describe('every rule against other spellings of its token', () => {
  // Within this suite the name means one character's code in hexadecimal, hiding the builder of
  // the same name above. The padding matters for the newlines in the private-key sample: code 10
  // gives "a", and only "0a" makes a two-digit escape.
  const hex = (char: string) => char.charCodeAt(0).toString(16).padStart(2, '0');
  const punctuation = (token: string, spell: (char: string) => string) => token.replace(/[^A-Za-z0-9]/g, spell);
  // Puts the joint after each full run of `width` characters without a newline; a 40-character
  // token is broken after 16 and after 32.
  const wrap = (token: string, width: number, joint: string) =>
    token.replace(new RegExp(`([^\\n]{${width}})`, 'g'), `$1${joint}`);
  // Each entry is undone by a different step of the scanner's decoding. Encoded twice, "-" becomes
  // "%252d", which takes two passes: first "%2d", then "-". The invisible marks are dropped,
  // full-width forms are folded back by NFKC normalization, and the wrapped forms match once the
  // line breaks and what surrounds them are removed.
  const SPELLINGS: [string, (token: string) => string][] = [
    ['percent-encoded whole', (token) => [...token].map((char) => `%${hex(char)}`).join('')],
    ['with its punctuation percent-encoded', (token) => punctuation(token, (char) => `%${hex(char).toUpperCase()}`)],
    ['percent-encoded twice', (token) => punctuation(token, (char) => `%25${hex(char)}`)],
    [
      'with its punctuation as character references',
      (token) => punctuation(token, (char) => `&#${char.charCodeAt(0)};`),
    ],
    ['with its punctuation as hexadecimal references', (token) => punctuation(token, (char) => `&#x${hex(char)};`)],
    ['with its punctuation as \\u escapes', (token) => punctuation(token, (char) => `\\u00${hex(char)}`)],
    ['with a zero-width space in it', (token) => `${token.slice(0, 3)}\u200b${token.slice(3)}`],
    ['with a soft hyphen in it', (token) => `${token.slice(0, 5)}\u00ad${token.slice(5)}`],
    ['with a zero-width joiner after each character', (token) => [...token].join('\u200d')],
    [
      'in full-width letters',
      (token) => token.replace(/[!-~]/g, (char) => String.fromCharCode(char.charCodeAt(0) + 0xfee0)),
    ],
    ['wrapped every 16 characters', (token) => wrap(token, 16, '\n')],
    ['wrapped and indented', (token) => wrap(token, 16, '\r\n    ')],
    ['wrapped in a quoted block', (token) => wrap(token, 16, '\n> ')],
  ];

  it.each(SECRET_RULES.map((rule) => [rule.id]))('%s: its sample is found in every spelling', (id) => {
    const token = SAMPLES[id]!.trim();
    const missed = SPELLINGS.filter(
      ([, spell]) => !scanForSecrets(`see ${spell(token)} here`).some((match) => match.ruleId === id),
    ).map(([name]) => name);
    expect(missed).toEqual([]);
  });

  // Decoding and joining run over ordinary text too and must not make a token out of it. In the
  // wrapped paragraph "undo\n> when" is read as "undowhen", which still matches nothing.
  it.each([
    ['a link with escapes', 'See https://example.test/a%20b?q=%E2%9C%93&x=1 for the list.'],
    ['markup with references', 'Use &lt;b&gt; &amp; &#169; in pages; a\u00e9 in JSON.'],
    ['a wrapped paragraph', 'We deploy with make ship on Fridays,\nand roll back with make undo\n> when asked.'],
    ['invisible marks in prose', 'soft\u00adware and zero\u200bwidth joins'],
  ])('%s holds no token', (_name, text) => {
    expect(scanForSecrets(text)).toEqual([]);
  });
});

describe('the private-key rule', () => {
  // No newline is added around the body, so its length is exactly the gap the rule measures: 64
  // characters meet the minimum and 63 do not.
  const block = (body: string) => join('-----BEGIN ', 'PRIVATE KEY-----', body, '-----END ', 'PRIVATE KEY-----');
  const opening = join('-----BEGIN ', 'PRIVATE KEY-----\n');

  it.each([
    [64, true],
    [63, false],
  ])('a body of %i characters between the lines: found %s', (length, found) => {
    expect(scanForSecrets(block(b64(length))).some((match) => match.ruleId === 'private-key')).toBe(found);
  });

  // The rule compares the end of the first opening with the start of the last closing. Without a
  // closing that start stays at -1, and a closing that comes first starts at 0, so both
  // differences are negative. After 2000 openings the first one still pairs with the final
  // closing. The last row relies on the "i" flag and the optional " BLOCK" in the pattern.
  it.each([
    ['many openings and no closing', opening.repeat(2000), false],
    ['many openings, then a whole block', `${opening.repeat(2000)}${block(b64(70))}`, true],
    ['a closing before the opening', join('-----END ', 'PRIVATE KEY-----', b64(80), opening), false],
    ['lower-case lines and a BLOCK label', block(b64(70)).toLowerCase().replaceAll('key-----', 'key block-----'), true],
  ])('%s', (_case, text, found) => {
    expect(scanForSecrets(text).some((match) => match.ruleId === 'private-key')).toBe(found);
  });
});

describe('formatSecretRuleLabel', () => {
  // Parts listed in WORDS take their fixed spelling and the rest only get a capital first letter:
  // "hashicorp", "tf" and "api" are looked up, while "token" becomes "Token".
  it.each([
    ['github-fine-grained-pat', 'GitHub Fine Grained PAT'],
    ['hashicorp-tf-api-token', 'HashiCorp TF API Token'],
    ['azure-ad-client-secret', 'Azure AD Client Secret'],
    ['pypi-upload-token', 'PyPI Upload Token'],
  ])('%s → %s', (id, label) => {
    expect(formatSecretRuleLabel(id)).toBe(label);
  });
});
