import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestOrderlyShutdown } from '../shutdown.js';
import { createIdleExitTimer, EMPTY_USAGE, parseResumeValue, toSdkToolName } from './headless-helpers.js';

vi.mock('../shutdown.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shutdown.js')>()),
  requestOrderlyShutdown: vi.fn(),
}));

const UUID = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

describe('parseResumeValue', () => {
  it.each([
    ['A.JSONL', { ingressUrl: null, isUrl: false, jsonlFile: 'A.JSONL', isJsonlFile: true }],
    [UUID, { sessionId: UUID, ingressUrl: null, isUrl: false, jsonlFile: null, isJsonlFile: false }],
    ['https://h/x', { ingressUrl: 'https://h/x', isUrl: true, jsonlFile: null, isJsonlFile: false }],
  ])('%s', (value, expected) => {
    const target = parseResumeValue(value);
    expect(target).toMatchObject(expected);
    // Files and URLs name no session of their own: each gets a fresh id.
    expect(target?.sessionId).toMatch(/^[0-9a-f-]{36}$/i);
  });

  it.each(['rel/path', '', 'not-a-uuid', `${UUID}x`])('%j is no resume value', (value) => {
    expect(parseResumeValue(value)).toBeNull();
  });

  it('gives a file and a URL a new session id each time', () => {
    expect(parseResumeValue('a.jsonl')?.sessionId).not.toBe(parseResumeValue('a.jsonl')?.sessionId);
  });
});

describe('createIdleExitTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(requestOrderlyShutdown).mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it.each(['0', '-1', 'x', ''])('stays inactive for a delay of %j', (delay) => {
    vi.stubEnv('TOVRIN_CODE_EXIT_AFTER_STOP_DELAY', delay);
    createIdleExitTimer(() => true).start();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(requestOrderlyShutdown).not.toHaveBeenCalled();
  });

  it('ends the process with exit code 0 after 100 ms of idle time', () => {
    vi.stubEnv('TOVRIN_CODE_EXIT_AFTER_STOP_DELAY', '100');
    createIdleExitTimer(() => true).start();
    vi.advanceTimersByTime(99);
    expect(requestOrderlyShutdown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(requestOrderlyShutdown).toHaveBeenCalledWith(0);
  });

  it('does nothing when the session is busy as the timer fires, or after stop', () => {
    vi.stubEnv('TOVRIN_CODE_EXIT_AFTER_STOP_DELAY', '100');
    let idle = false;
    const timer = createIdleExitTimer(() => idle);
    timer.start();
    vi.advanceTimersByTime(100);
    idle = true;
    timer.start();
    timer.stop();
    vi.advanceTimersByTime(1000);
    expect(requestOrderlyShutdown).not.toHaveBeenCalled();
  });

  it('reads the delay once, when it is created', () => {
    vi.stubEnv('TOVRIN_CODE_EXIT_AFTER_STOP_DELAY', '100');
    const timer = createIdleExitTimer(() => true);
    vi.stubEnv('TOVRIN_CODE_EXIT_AFTER_STOP_DELAY', '0');
    timer.start();
    vi.advanceTimersByTime(100);
    expect(requestOrderlyShutdown).toHaveBeenCalledTimes(1);
  });
});

it.each([
  ['Agent', 'Task'],
  ['Read', 'Read'],
  ['mcp__x__Agent', 'mcp__x__Agent'],
])('hosts know the tool %s as %s', (name, shown) => {
  expect(toSdkToolName(name)).toBe(shown);
});

it('has a zero usage record that cannot be changed by accident', () => {
  expect(EMPTY_USAGE).toMatchObject({ input_tokens: 0, service_tier: 'standard', inference_geo: '', iterations: [] });
  expect(() => {
    (EMPTY_USAGE as { input_tokens: number }).input_tokens = 1;
  }).toThrow(TypeError);
});
