/*
 * Checks the merging of session records into report totals and the model-written sections built
 * from them. The model call is replaced by a mock, so replies and failures are chosen by the
 * prompt text they answer. Records are built from defaults with only the fields a case cares
 * about, and the parallel-session cases differ only in their message times.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { queryModelOnce } from '../../api/side-query.js';
import { aggregateInsightsData, detectParallelSessions, topEntries } from './aggregate.js';
import type { SessionFacets } from './facets.js';
import { buildInsightsDataText, generateInsights, INSIGHT_SECTIONS } from './sections.js';
import type { SessionMeta } from './session-meta.js';

vi.mock('../../api/side-query.js', () => ({ queryModelOnce: vi.fn() }));
const query = vi.mocked(queryModelOnce);
/**
 * Has the shape of a model message with one text block, which is what the callers read the text
 * from.
 */
const reply = (text: string) => ({ message: { content: [{ type: 'text', text }] } }) as never;
beforeEach(() => {
  // Clears both the recorded calls and the reply set by an earlier case, so call counts start from
  // zero.
  query.mockReset();
});

const record = (id: string, fields: Partial<SessionMeta> = {}): SessionMeta =>
  ({
    session_id: id,
    start_time: '2026-01-01T10:00:00.000Z',
    duration_minutes: 30,
    user_message_count: 2,
    git_commits: 0,
    tool_counts: {},
    languages: {},
    tool_error_categories: {},
    user_response_times: [],
    lines_added: 0,
    lines_removed: 0,
    files_modified: 0,
    message_hours: [],
    user_message_timestamps: [],
    ...fields,
  }) as SessionMeta;

/**
 * Builds times on one fixed UTC day, so the gaps between messages are plain minute differences.
 */
const at = (hh: number, mm: number) =>
  `2026-01-01T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00.000Z`;

describe('detectParallelSessions', () => {
  it.each([
    ['A, B, A within half an hour', [at(10, 0), at(10, 20)], [at(10, 10)], [1, 2, 3]],
    ['A back after 45 minutes', [at(10, 0), at(10, 45)], [at(10, 10)], [0, 0, 0]],
    ['A exactly 30 minutes later', [at(10, 0), at(10, 30)], [at(10, 10)], [1, 2, 3]],
    ['the same pair overlapping twice', [at(10, 0), at(10, 20), at(10, 40)], [at(10, 10), at(10, 30)], [1, 2, 5]],
  ])('%s', (_label, a, b, [events, sessions, messages]) => {
    // In the 45-minute case A's first message has left the window when A returns, so nothing
    // counts. At exactly 30 minutes it is still inside, because only a larger gap drops it. In the
    // last case A-B-A, B-A-B and A-B-A are all found, yet they form one pair of sessions and touch
    // five distinct messages.
    const result = detectParallelSessions([
      record('A', { user_message_timestamps: a }),
      record('B', { user_message_timestamps: b }),
    ]);
    expect([result.overlap_events, result.sessions_involved, result.user_messages_during]).toEqual([
      events,
      sessions,
      messages,
    ]);
  });
});

describe('aggregateInsightsData', () => {
  it('merges counts, response times and days', () => {
    const records = [
      record('s1', {
        user_message_count: 4,
        user_response_times: [3, 9],
        start_time: '2026-01-03T10:00:00.000Z',
        tool_counts: { Read: 2, Edit: 2 },
      }),
      record('s2', {
        user_message_count: 3,
        user_response_times: [5, 7],
        start_time: '2026-01-02T10:00:00.000Z',
        tool_counts: { Bash: 5 },
      }),
      record('s3', { user_message_count: 3, start_time: '2026-01-01T23:00:00.000Z' }),
    ];
    const facets = new Map<string, SessionFacets>([
      [
        's1',
        {
          goal_categories: { fix_bug: 1, other: 0 },
          primary_success: 'none',
          outcome: 'fully_achieved',
          user_satisfaction_counts: {},
          friction_counts: {},
        } as never,
      ],
      [
        's2',
        {
          goal_categories: { fix_bug: 2 },
          primary_success: 'good_debugging',
          outcome: 'fully_achieved',
          user_satisfaction_counts: { happy: 1 },
          friction_counts: { buggy_code: 0 },
        } as never,
      ],
    ]);
    // The sorted response times are 3, 5, 7, 9: index 2 gives the median 7, and 24 / 4 gives the
    // mean 6. Ten messages over three days are 3.33, rounded to 3.3. Categories with a count of
    // zero and a primary success of 'none' do not show up in the result.
    const data = aggregateInsightsData(records, facets);
    expect(data).toMatchObject({
      total_sessions: 3,
      sessions_with_facets: 2,
      median_response_time: 7,
      avg_response_time: 6,
      days_active: 3,
      messages_per_day: 3.3,
      date_range: { start: '2026-01-01', end: '2026-01-03' },
      goal_categories: { fix_bug: 3 },
      success: { good_debugging: 1 },
      friction: {},
      outcomes: { fully_achieved: 2 },
    });
    // Bash was met last but has the highest count; Read and Edit tie at 2 and stay in the order
    // they were met.
    expect(topEntries(data.tool_counts, 8)).toEqual([
      ['Bash', 5],
      ['Read', 2],
      ['Edit', 2],
    ]);
  });

  it('gives zeros and an empty range without sessions', () => {
    // The empty case guards the divisions by the number of days and of response times, which would
    // otherwise give NaN.
    const data = aggregateInsightsData([], new Map());
    expect([data.total_sessions, data.median_response_time, data.messages_per_day, data.date_range]).toEqual([
      0,
      0,
      0,
      { start: '', end: '' },
    ]);
  });
});

describe('generateInsights', () => {
  it('runs the seven sections, then the summary with what they gave, leaving a failed one out', async () => {
    const errors = captureErrors();
    // Three prompts get special treatment, and every other section receives text without JSON.
    // That covers a usable section, a call that throws, and an answer that cannot be parsed.
    query.mockImplementation(async ({ userPrompt }) => {
      if (userPrompt.includes('identify project areas'))
        return reply('{"areas":[{"name":"CLI","description":"Flags."}]}');
      if (userPrompt.includes('find a memorable moment')) throw new Error('overloaded');
      if (userPrompt.includes('"At a Glance"'))
        return reply('Sure: {"whats_working":"w","whats_hindering":"h","quick_wins":"q","ambitious_workflows":"a"}');
      return reply('no json here');
    });
    const facets = new Map<string, SessionFacets>([
      [
        'w',
        {
          brief_summary: 'Warm-up only.',
          outcome: 'unclear_from_transcript',
          tovrin_helpfulness: 'unhelpful',
          goal_categories: { warmup_minimal: 1 },
        } as never,
      ],
    ]);
    const data = aggregateInsightsData([], new Map());
    const results = await generateInsights(data, facets);
    // One call for each section plus the final summary.
    expect(query).toHaveBeenCalledTimes(INSIGHT_SECTIONS.length + 1);
    // The section that threw and those without JSON are both absent from the results, while the
    // summary is still made and its JSON is found behind the leading "Sure:".
    expect(Object.keys(results).sort()).toEqual(['at_a_glance', 'project_areas']);
    // The summary has to be the last call, since its prompt quotes what the sections returned.
    const glancePrompt = query.mock.calls.at(-1)![0].userPrompt;
    expect(glancePrompt).toContain('## Project Areas (what user works on)\n- CLI: Flags.');
    // That section gave no usable answer, so its heading stays in the prompt with nothing under
    // it.
    expect(glancePrompt).toContain('## Big Wins (impressive accomplishments)\n\n');
    // Only the thrown failure is recorded as an error; replies without JSON are dropped silently.
    expect(errors.map((error) => error.message)).toEqual(['overloaded']);
    // Warm-up summaries still reach the narrative sections.
    expect(buildInsightsDataText(data, facets)).toContain('- Warm-up only. (unclear_from_transcript, unhelpful)');
    expect(buildInsightsDataText(data, facets)).toContain('USER INSTRUCTIONS TO TOVRIN:\nNone captured');
  });
});
