// With one word per list every draw gives the same slug, so a plan file of that name makes every draw collide.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { clearPlanSlugs, getPlanSlug, getPlansDirectory } from './plan-files.js';

vi.mock('./plan-slug-words.js', () => ({
  SLUG_ADJECTIVES: ['only'],
  SLUG_VERBS: ['drawing'],
  SLUG_NOUNS: ['slug'],
}));

tempProjectSessionForFile('tovrin-slug-clash-');
afterEach(() => clearPlanSlugs());

describe('getPlanSlug when every draw names an existing plan', () => {
  it('stops after ten draws and takes the last, so the existing file becomes the session plan', () => {
    writeFileSync(join(getPlansDirectory(), 'only-drawing-slug.md'), 'an older plan');
    expect(getPlanSlug('s1')).toBe('only-drawing-slug');
  });
});
