/*
 * Checks that the note is appended only when auto memory and the flag are both on, and that the
 * text otherwise comes back unchanged. Each row sets both switches before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerTestApiServices } from '../../../test/helpers/api-upward.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { withMemoryCorrectionNote } from './memory-note.js';
import { MEMORY_CORRECTION_NOTE, REJECTED_TOOL_TEXT } from './texts.js';

beforeEach(() => registerTestApiServices());
afterEach(() => vi.unstubAllEnvs());

describe('withMemoryCorrectionNote', () => {
  it.each([
    ['auto memory on and the flag on', '0', true, REJECTED_TOOL_TEXT + MEMORY_CORRECTION_NOTE],
    ['auto memory off', '1', true, REJECTED_TOOL_TEXT],
    ['the flag off', '0', false, REJECTED_TOOL_TEXT],
  ])('with %s', (_label, disableAutoMemory, flag, expected) => {
    // The variable disables the feature, so "1" means auto memory is off.
    vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', disableAutoMemory);
    seedFlags({ dravi_amber_prism: flag });
    expect(withMemoryCorrectionNote(REJECTED_TOOL_TEXT)).toBe(expected);
  });
});
