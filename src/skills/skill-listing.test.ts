/*
 * Checks the character budget and how the listing shrinks to meet it: full lines, then cut
 * descriptions, then bare names. Budgets are set through the environment variable to keep the sums
 * small, and the last group reads stderr for the note about differing names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import type { SkillCommandView } from '../context/upward-registry.js';
import { formatCommandsWithinBudget, getCharBudget } from './skill-listing.js';

/**
 * The default source is not "bundled", so a skill built here can be shortened unless a case
 * overrides it.
 */
const skill = (name: string, description: string, extra: Partial<SkillCommandView> = {}): SkillCommandView => ({
  name,
  description,
  type: 'prompt',
  source: 'skills',
  ...extra,
});

// Without this, a small budget from one case would shorten the listings of the next.
afterEach(() => vi.unstubAllEnvs());

describe('getCharBudget', () => {
  // The window rows follow tokens * 4 * 0.02, so 1,000,000 gives 80,000. Zero and "lots", which
  // converts to NaN, are ignored as overrides.
  it.each([
    [undefined, undefined, 16_000],
    [200_000, undefined, 16_000],
    [1_000_000, undefined, 80_000],
    [200_000, '500', 500],
    [200_000, '0', 16_000],
    [200_000, 'lots', 16_000],
  ])('window %s with the override %s → %i', (window, override, budget) => {
    if (override !== undefined) vi.stubEnv('SLASH_COMMAND_TOOL_CHAR_BUDGET', override);
    expect(getCharBudget(window)).toBe(budget);
  });
});

describe('formatCommandsWithinBudget', () => {
  it('lists every skill in full when they fit, with its when-to-use after the description', () => {
    expect(formatCommandsWithinBudget([skill('a', 'Does a', { whenToUse: 'when a' }), skill('b', 'Does b')])).toBe(
      '- a: Does a - when a\n- b: Does b',
    );
    expect(formatCommandsWithinBudget([])).toBe('');
  });

  it('keeps bundled skills whole and cuts the other descriptions to the allowance, marked with an ellipsis', () => {
    vi.stubEnv('SLASH_COMMAND_TOOL_CHAR_BUDGET', '100');
    const bundled = skill('keep', 'A bundled skill that keeps its line', { source: 'bundled' });
    // In full the lines take 43 + 65 + 10 characters plus 2 newlines, 120 in all, so shortening
    // starts. The ellipsis counts towards the allowance of 22, leaving 21 characters of text.
    const listing = formatCommandsWithinBudget([bundled, skill('x', 'y'.repeat(60)), skill('z', 'short')]);
    // kept = 43 + 1; overhead = (1 + 4) * 2 + 1 = 11; allowance = floor((100 - 44 - 11) / 2) = 22
    expect(listing.split('\n')).toEqual([`- keep: ${bundled.description}`, `- x: ${'y'.repeat(21)}…`, '- z: short']);
  });

  it('reduces the other skills to their names when the allowance is below 20 characters', () => {
    // overhead = (5 + 4) + (4 + 4) + 1 = 18; allowance = floor((50 - 18) / 2) = 16
    vi.stubEnv('SLASH_COMMAND_TOOL_CHAR_BUDGET', '50');
    // The full lines need 59 + 58 + 1 = 118 characters, well over 50.
    const listing = formatCommandsWithinBudget([skill('alpha', 'd'.repeat(50)), skill('beta', 'e'.repeat(50))]);
    expect(listing).toBe('- alpha\n- beta');
  });

  it('lists all bundled skills in full even over the budget', () => {
    vi.stubEnv('SLASH_COMMAND_TOOL_CHAR_BUDGET', '10');
    const bundled = [
      skill('a', 'x'.repeat(30), { source: 'bundled' }),
      skill('b', 'y'.repeat(30), { source: 'bundled' }),
    ];
    // With nothing to shorten, the function returns before dividing by the number of other skills.
    expect(formatCommandsWithinBudget(bundled)).toBe(`- a: ${'x'.repeat(30)}\n- b: ${'y'.repeat(30)}`);
  });
});

describe('plugin skills shown under another name', () => {
  it.each([
    ['a plugin skill with another shown name', 'plugin', 'Review', true],
    ['a plugin skill shown under its own name', 'plugin', 'kit:review', false],
    ['a project skill with another shown name', 'projectSettings', 'Review', false],
  ])('%s: debug line %s', (_name, source, shown, logged) => {
    // The note is written before the fit is tested, so even this short listing triggers it.
    const writes = captureStderr();
    const listing = formatCommandsWithinBudget([
      skill('kit:review', 'Reviews', { source, userFacingName: () => shown }),
    ]);
    expect(listing).toBe('- kit:review: Reviews');
    const lines = writes
      .join('')
      .split('\n')
      .filter((line) => line.includes('Skill prompt: showing'));
    // One boolean serves both outcomes: true needs exactly one line carrying both names.
    expect(lines.length === 1 && lines[0]!.includes('"kit:review"') && lines[0]!.includes('"Review"')).toBe(logged);
    // A line with other names would also make that boolean false, so the silent rows must show no
    // line at all.
    if (!logged) expect(lines).toEqual([]);
  });
});
