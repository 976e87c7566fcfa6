// The glyphs of the working spinner. Some terminals draw a few of the star glyphs badly, so the set depends on where
// the program runs; it is fixed when the module loads.
import { getPlatform, type PlatformName } from '../../../foundation/platform.js';

export function spinnerFramesFor(term: string | undefined, platform: PlatformName): readonly string[] {
  if (term === 'xterm-ghostty') return ['·', '✢', '✳', '✶', '✻', '*'];
  if (platform === 'macos') return ['·', '✢', '✳', '✶', '✻', '✽'];
  return ['·', '✢', '*', '✶', '✻', '✽'];
}

const FRAMES = spinnerFramesFor(process.env.TERM, getPlatform());

/** Out and back again: twelve steps, each end shown twice in a row. */
const CYCLE = [...FRAMES, ...[...FRAMES].reverse()];

export function getSpinnerFrames(): readonly string[] {
  return FRAMES;
}

/** The glyph at a step counter. */
export function spinnerCycleGlyph(step: number): string {
  return CYCLE[((step % CYCLE.length) + CYCLE.length) % CYCLE.length]!;
}

export const REDUCED_MOTION_GLYPH = '●';
