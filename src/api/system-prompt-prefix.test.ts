/*
 * Checks which identity line is picked for each mix of print mode, appended prompt and provider,
 * and that only exact lines are recognised. Stubs are undone after each test because the Vertex
 * switch changes the pick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSystemPromptPrefix, isSystemPromptPrefix, SYSTEM_PROMPT_PREFIXES } from './system-prompt-prefix.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Taken by position, so reordering the exported list would change what these tests expect.
 */
const [INTERACTIVE, SDK, AGENT] = SYSTEM_PROMPT_PREFIXES;

describe('getSystemPromptPrefix', () => {
  it.each([
    [false, false, INTERACTIVE],
    [false, true, INTERACTIVE],
    [true, true, SDK],
    [true, false, AGENT],
  ])('non-interactive %s, append prompt %s → %s', (isNonInteractive, hasAppendSystemPrompt, expected) => {
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '');
    expect(getSystemPromptPrefix({ isNonInteractive, hasAppendSystemPrompt })).toBe(expected);
  });

  it('keeps the interactive line on Vertex even in print mode', () => {
    vi.stubEnv('TOVRIN_CODE_USE_VERTEX', '1');
    expect(getSystemPromptPrefix({ isNonInteractive: true, hasAppendSystemPrompt: false })).toBe(INTERACTIVE);
    expect(getSystemPromptPrefix({ isNonInteractive: true, hasAppendSystemPrompt: true })).toBe(INTERACTIVE);
  });

  it('recognises the three lines exactly and nothing else', () => {
    for (const line of SYSTEM_PROMPT_PREFIXES) expect(isSystemPromptPrefix(line)).toBe(true);
    // One trailing space is enough to fail: the match is neither trimmed nor by prefix.
    expect(isSystemPromptPrefix(`${INTERACTIVE} `)).toBe(false);
    expect(isSystemPromptPrefix('')).toBe(false);
  });
});
