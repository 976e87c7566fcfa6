// /insights in print mode of the built program, against the fake model API: the report page and caches in the
// configuration home, the final turn's instructions, and the caches sparing a second run the facet calls.
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeReply, type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import { runTovrin } from '../helpers/run-tovrin.js';

/**
 * Serves both to match the facet replies and to count the facet calls of the later runs, so it has
 * to be a phrase the other prompts do not contain.
 */
const FACET_MARK = 'RESPOND WITH ONLY A VALID JSON OBJECT matching this schema';
const sent = (request: ModelRequest) => JSON.stringify(request.body.messages);
/**
 * Content made of blocks is returned as JSON text, in which double quotes are escaped. A phrase to
 * be searched for should therefore contain none, or be tried in both spellings as the "At a
 * Glance" matcher does.
 */
const lastUserText = (request: ModelRequest) => {
  const last = (request.body.messages as Array<{ role: string; content: unknown }>).at(-1);
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
};

/**
 * Pairs a phrase from each section's prompt with the answer to give, because matching by content
 * works in whatever order the requests arrive. One narrative contains a script tag, which the test
 * later expects to find escaped in the page.
 */
const SECTIONS: Array<[phrase: string, answer: unknown]> = [
  ['identify project areas', { areas: [{ name: 'CLI', session_count: 2, description: 'Flags.' }] }],
  [
    "describe the user's interaction style",
    { narrative: 'You iterate <script>alert(1)</script> fast.', key_pattern: 'Quick.' },
  ],
  [
    "identify what's working well",
    { intro: 'Good.', impressive_workflows: [{ title: 'Tests', description: 'You test.' }] },
  ],
  ['identify friction points', { intro: 'Some.', categories: [] }],
  ['suggest improvements', { tovrin_md_additions: [], features_to_try: [], usage_patterns: [] }],
  ['identify future opportunities', { intro: 'Soon.', opportunities: [] }],
  ['find a memorable moment', { headline: 'A typo', detail: 'Once.' }],
];

const FACETS = {
  underlying_goal: 'Ship the flag',
  goal_categories: { implement_feature: 1 },
  outcome: 'fully_achieved',
  user_satisfaction_counts: { satisfied: 1 },
  tovrin_helpfulness: 'very_helpful',
  session_type: 'single_task',
  friction_counts: {},
  friction_detail: '',
  primary_success: 'correct_code_edits',
  brief_summary: 'Added a flag.',
};

/**
 * The argument is the number of sessions that need facets in the run: 2 at first, 0 when both are
 * cached, 1 after one has changed. The section, summary and final replies are needed by each run.
 */
function replies(facetCalls: number): FakeReply[] {
  return [
    ...Array.from(
      { length: facetCalls },
      (): FakeReply => ({
        kind: 'matched',
        // The reply wraps the JSON in prose, so the run also depends on the object being picked
        // out of the surrounding text.
        when: (request) => lastUserText(request).includes(FACET_MARK),
        reply: { text: `Here are the facets:\n${JSON.stringify(FACETS)}\nDone.` },
      }),
    ),
    ...SECTIONS.map(
      ([phrase, answer]): FakeReply => ({
        kind: 'matched',
        when: (request) => lastUserText(request).includes(phrase),
        reply: { text: JSON.stringify(answer) },
      }),
    ),
    {
      kind: 'matched',
      when: (request) =>
        lastUserText(request).includes('writing an \\"At a Glance\\" summary') ||
        lastUserText(request).includes('writing an "At a Glance" summary'),
      reply: {
        text: JSON.stringify({ whats_working: 'w', whats_hindering: 'h', quick_wins: 'q', ambitious_workflows: 'a' }),
      },
    },
    {
      kind: 'matched',
      // Searches the whole conversation and not just the last message, unlike the matchers above.
      when: (request) => sent(request).includes('Now output the following message exactly:'),
      reply: { text: 'Your shareable insights report is ready:' },
    },
  ];
}

/**
 * Holds for a single digit: from 10 on, the last group would have 13 characters and the id would
 * no longer have the form of a UUID.
 */
const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

/** A session of user prompts two minutes apart, each answered a minute later. */
function writeSession(configDir: string, n: number, prompts: string[]): string {
  const dir = join(configDir, 'projects', '-work-project');
  mkdirSync(dir, { recursive: true });
  const start = Date.parse('2026-01-05T10:00:00.000Z') + n * 3_600_000;
  let parent: string | null = null;
  // Entries form one chain: a prompt points to the answer before it, the first to null, and an
  // answer to its prompt. The variable outside the callback carries the link from one round to the
  // next.
  const lines = prompts.flatMap((prompt, i) => {
    // Session n starts n hours after 10:00. In session 1 the second prompt is at 11:02 and its
    // answer at 11:03.
    const at = (offset: number) => new Date(start + i * 120_000 + offset).toISOString();
    const user = {
      type: 'user',
      uuid: `${id(n)}-u${i}`,
      parentUuid: parent,
      sessionId: id(n),
      cwd: '/work/project',
      timestamp: at(0),
      message: { role: 'user', content: prompt },
    };
    const bot = {
      type: 'assistant',
      uuid: `${id(n)}-a${i}`,
      parentUuid: user.uuid,
      sessionId: id(n),
      cwd: '/work/project',
      timestamp: at(60_000),
      message: {
        role: 'assistant',
        model: 'm',
        content: [{ type: 'text', text: 'done' }],
        usage: { input_tokens: 3, output_tokens: 4 },
      },
    };
    parent = bot.uuid;
    return [user, bot];
  });
  const path = join(dir, `${id(n)}.jsonl`);
  // The closing line break matters: the test later appends another entry, which must start on a
  // line of its own.
  writeFileSync(path, `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
  return path;
}

describe('/insights in print mode', () => {
  it('writes the report and caches, tells the model where it is, and spares a second run the facet calls', async () => {
    const configDir = process.env.TOVRIN_CONFIG_DIR!;
    // Sessions 1 and 2 have two prompts and session 3 has one, which decides below who gets
    // facets. The path of session 1 is kept so that it can grow later.
    const kept = writeSession(configDir, 1, ['add a flag', 'now test it']);
    writeSession(configDir, 2, ['fix the bug', 'thanks']);
    writeSession(configDir, 3, ['hello']);

    await using api = await startFakeModelApi(replies(2));
    const run = await runTovrin(['-p', '/insights'], { env: api.env, timeoutMs: 60_000 });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Your shareable insights report is ready:');

    const usage = join(configDir, 'usage-data');
    const page = readFileSync(join(usage, 'report.html'), 'utf8');
    // The mask drops the file type bits and leaves the permissions: readable and writable by the
    // owner, closed to everybody else.
    expect(statSync(join(usage, 'report.html')).mode & 0o777).toBe(0o600);
    expect(page).toContain('<title>Tovrin Code Insights</title>');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The page's own script is the single match; a tag from the model's answer that went in
    // unescaped would make it two.
    expect(page.match(/<script/g)).toHaveLength(1);
    for (const n of [1, 2, 3]) expect(existsSync(join(usage, 'session-meta', `${id(n)}.json`))).toBe(true);
    // Session 3, with its single prompt, gets metadata but no facets, which is why two facet
    // replies were enough.
    expect([1, 2, 3].map((n) => existsSync(join(usage, 'facets', `${id(n)}.json`)))).toEqual([true, true, false]);
    // Picked by what it says, not by its place: side requests may land after it.
    const final = sent(
      api.requests.find((request) => sent(request).includes('Now output the following message exactly:'))!,
    );
    for (const text of [
      `Report URL: file://${join(usage, 'report.html')}`,
      'Facets directory: ',
      // The running session's own transcript is among the files found.
      '4 sessions total · 2 analyzed',
      'Now output the following message exactly:',
    ]) {
      expect(final).toContain(text);
    }

    await using second = await startFakeModelApi(replies(0));
    expect((await runTovrin(['-p', '/insights'], { env: second.env, timeoutMs: 60_000 })).code).toBe(0);
    expect(second.requests.filter((request) => lastUserText(request).includes(FACET_MARK))).toHaveLength(0);
    // Seven sections plus the "At a Glance" summary make 8. These are asked again although the
    // facets came from the cache; the final turn is filtered out.
    expect(second.requests.filter((request) => !sent(request).includes('Now output the following'))).toHaveLength(8);

    // Continues session 1 from its last answer, seven minutes after it. The transcript no longer
    // matches what was cached, so its facets are due again.
    appendFileSync(
      kept,
      `${JSON.stringify({ type: 'user', uuid: 'late', parentUuid: `${id(1)}-a1`, sessionId: id(1), cwd: '/work/project', timestamp: '2026-01-05T11:10:00.000Z', message: { role: 'user', content: 'one more' } })}\n`,
    );
    await using third = await startFakeModelApi(replies(1));
    expect((await runTovrin(['-p', '/insights'], { env: third.env, timeoutMs: 60_000 })).code).toBe(0);
    // Exactly one call: session 1 is analyzed anew, while session 2 is still served from the
    // cache.
    expect(third.requests.filter((request) => lastUserText(request).includes(FACET_MARK))).toHaveLength(1);
  });
});
