/*
 * Tests the facet stage from the condensed transcript to the cached files, with the model call
 * mocked. Each case gets its own temporary configuration directory through the environment, so the
 * cache starts empty and files can be checked on disk. The limits are tested at their edges: the
 * longest text sent whole, and the number of sessions extracted in one run.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { queryModelOnce } from '../../api/side-query.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import {
  extractFacets,
  formatTranscriptForFacets,
  isWarmupSession,
  loadCachedFacets,
  prepareTranscriptForFacets,
  runFacetStage,
  type SessionFacets,
} from './facets.js';
import type { SessionMeta } from './session-meta.js';

vi.mock('../../api/side-query.js', () => ({ queryModelOnce: vi.fn() }));
const query = vi.mocked(queryModelOnce);
const reply = (text: string) => ({ message: { content: [{ type: 'text', text }] } }) as never;

let configDir: string;
beforeEach(() => {
  configDir = makeTempDir('tovrin-facets-');
  vi.stubEnv('TOVRIN_CONFIG_DIR', configDir);
  query.mockReset();
});
afterEach(() => vi.unstubAllEnvs());

const meta = (id: string): SessionMeta =>
  ({ session_id: id, start_time: '2026-01-01T10:00:00.000Z', project_path: '/p', duration_minutes: 5 }) as SessionMeta;
/**
 * Builds user entries with plain string content, which the formatter turns into one line each.
 */
const log = (texts: string[]): Pick<SessionLog, 'messages'> =>
  ({ messages: texts.map((text) => ({ type: 'user', message: { content: text } })) }) as never;

/**
 * Carries every field the validator requires, plus a session id that must be replaced by the real
 * one. An extra value of undefined removes a field, because JSON.stringify leaves it out.
 */
const facetsJson = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    underlying_goal: 'fix it',
    goal_categories: { fix_bug: 1 },
    outcome: 'fully_achieved',
    user_satisfaction_counts: { satisfied: 1 },
    friction_counts: {},
    brief_summary: 'Fixed.',
    session_id: 'from-model',
    ...extra,
  });

describe('prepareTranscriptForFacets', () => {
  // User lines are cut at 500 characters, so a long condensed text is many entries: "\n[User]: " and the text.
  const condensedOf = (length: number) => {
    const texts: string[] = [];
    let current = formatTranscriptForFacets(log(texts), meta('abcdefgh-1')).length;
    while (current < length) {
      const remaining = length - current;
      // Each entry costs 9 characters on top of its text. Up to 509 remaining, one entry finishes
      // exactly. From 510 to 518 a full 500 would leave 1 to 9 characters, too few for another
      // entry, so 250 is taken instead: 515 becomes 256, and a text of 247 completes it.
      const take = remaining >= 519 ? 500 : remaining <= 509 ? remaining - 9 : 250;
      texts.push('x'.repeat(take));
      current += 9 + take;
    }
    // Confirms the built length, since the boundary cases mean nothing if it is off by one.
    expect(formatTranscriptForFacets(log(texts), meta('abcdefgh-1')).length).toBe(length);
    return texts;
  };

  it.each([
    [30_000, 0],
    [30_001, 2],
  ])('a condensed text of %i characters is summarised in %i chunks', async (length, chunks) => {
    query.mockImplementation(async () => reply('summary'));
    const texts = condensedOf(length);
    const prepared = await prepareTranscriptForFacets(log(texts), meta('abcdefgh-1'));
    expect(query).toHaveBeenCalledTimes(chunks);
    if (chunks === 0) expect(prepared.length).toBe(length);
    else {
      expect(prepared).toContain('[Long session - 2 parts summarized]\nsummary\n\n---\n\nsummary');
      // Measures only the part after the instructions. The 30,001 characters split into 25,000 and
      // 5,001, so none is lost or sent twice.
      const sent = query.mock.calls.map(([call]) => call.userPrompt.split('TRANSCRIPT CHUNK:\n')[1]!.length);
      expect(sent).toEqual([25_000, 5001]);
    }
  });
});

describe('extractFacets', () => {
  it('takes one JSON object out of prose and sets the real session id', async () => {
    query.mockResolvedValue(reply(`Here you go:\n${facetsJson()}\nThanks`));
    const facets = await extractFacets(log(['hi']), meta('real-id'));
    expect(facets?.session_id).toBe('real-id');
    expect(query.mock.calls[0]![0].userPrompt).toContain('RESPOND WITH ONLY A VALID JSON OBJECT matching this schema:');
  });

  it.each([
    ['two objects', `${facetsJson()} and ${facetsJson()}`, 1],
    ['no brief_summary', facetsJson({ brief_summary: undefined }), 0],
    ['no JSON at all', 'sorry', 0],
  ])('gives nothing for %s (errors recorded: %i)', async (_label, text, logged) => {
    // The two objects are cut out as one piece, from the first opening to the last closing brace,
    // which is not valid JSON; the parse throws and one error is recorded. A missing field or
    // missing JSON gives null without an error.
    const errors = captureErrors();
    query.mockResolvedValue(reply(text));
    expect(await extractFacets(log(['hi']), meta('id'))).toBeNull();
    expect(errors).toHaveLength(logged);
  });
});

describe('the facet stage', () => {
  it('deletes an invalid cached file and extracts at most 50 sessions of this run', async () => {
    const dir = join(configDir, 'usage-data', 'facets');
    mkdirSync(dir, { recursive: true });
    // Readable JSON that lacks required fields, so the loader treats it as invalid and deletes it
    // rather than just ignoring it.
    writeFileSync(join(dir, 's0.json'), JSON.stringify({ underlying_goal: 'x' }));
    expect(await loadCachedFacets('s0')).toBeNull();
    expect(existsSync(join(dir, 's0.json'))).toBe(false);

    query.mockImplementation(async () => reply(facetsJson()));
    // More sessions than the limit, all with logs and none cached, since s0.json was deleted
    // above. The first 50 in record order are extracted and saved, and the remaining 30 are left
    // without facets.
    const records = Array.from({ length: 80 }, (_, i) => meta(`s${i}`));
    const logs = new Map(records.map((record) => [record.session_id, log(['hi']) as SessionLog]));
    const stage = await runFacetStage(records, logs);
    expect(query).toHaveBeenCalledTimes(50);
    expect([...stage.facets.keys()]).toEqual(records.slice(0, 50).map((record) => record.session_id));
    expect(existsSync(join(dir, 's49.json'))).toBe(true);
    expect(existsSync(join(dir, 's50.json'))).toBe(false);
  });

  // Categories with a zero count are ignored, but one other real goal is enough to make the
  // session more than a warm-up.
  it.each<[Record<string, number>, boolean]>([
    [{ warmup_minimal: 1 }, true],
    [{ warmup_minimal: 1, other: 0 }, true],
    [{ warmup_minimal: 1, fix_bug: 1 }, false],
  ])('goal categories %j are a warm-up: %s', (goal_categories, warmup) => {
    expect(isWarmupSession({ goal_categories } as SessionFacets)).toBe(warmup);
  });
});
