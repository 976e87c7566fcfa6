/*
 * Checks how resolveSystemPromptSections reads and fills the session's section cache, using
 * sections from the two factory functions and computes whose calls can be counted. The cache is
 * shared session state, so it is emptied after each test; otherwise a value left under one key
 * could answer a later test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSystemPromptSectionState, getSystemPromptSectionCache } from '../../foundation/session-state.js';
import { resolveSystemPromptSections, systemPromptSection, uncachedSystemPromptSection } from './sections.js';

afterEach(() => {
  clearSystemPromptSectionState();
});

describe('resolveSystemPromptSections', () => {
  it('computes a cached section once, a null value included, and keeps input order', async () => {
    const text = vi.fn(async () => 'TEXT');
    // A null result has to count as cached, which is why resolveOne asks has() instead of testing
    // the value.
    const none = vi.fn(() => null);
    const sections = [systemPromptSection('a', text), systemPromptSection('b', none)];
    expect(await resolveSystemPromptSections(sections)).toEqual(['TEXT', null]);
    expect(await resolveSystemPromptSections(sections)).toEqual(['TEXT', null]);
    expect(text).toHaveBeenCalledTimes(1);
    expect(none).toHaveBeenCalledTimes(1);
    clearSystemPromptSectionState();
    await resolveSystemPromptSections(sections);
    expect(text).toHaveBeenCalledTimes(2);
  });

  it('computes a cache-breaking section every time and still stores it', async () => {
    // The counter makes a repeated compute visible in the text: a cached answer would give 'call
    // 1' twice.
    let count = 0;
    const section = uncachedSystemPromptSection('live', () => `call ${++count}`, 'changes between turns');
    expect(await resolveSystemPromptSections([section])).toEqual(['call 1']);
    expect(await resolveSystemPromptSections([section])).toEqual(['call 2']);
    expect(getSystemPromptSectionCache().get('live')).toBe('call 2');
  });

  it('keys a section by its cache key when it has one', async () => {
    const compute = vi.fn((value: string) => value);
    // The name stays 'env' while the key follows the model, so three calls need two computes: m1,
    // m2, then m1 from the cache.
    const build = (model: string) => systemPromptSection('env', () => compute(model), `env:${model}`);
    expect(await resolveSystemPromptSections([build('m1')])).toEqual(['m1']);
    expect(await resolveSystemPromptSections([build('m2')])).toEqual(['m2']);
    expect(await resolveSystemPromptSections([build('m1')])).toEqual(['m1']);
    expect(compute).toHaveBeenCalledTimes(2);
  });

  it('fails the whole call when a compute throws and caches nothing for it', async () => {
    const failing = systemPromptSection('bad', () => {
      throw new Error('broken');
    });
    await expect(resolveSystemPromptSections([systemPromptSection('ok', () => 'fine'), failing])).rejects.toThrow(
      'broken',
    );
    expect(getSystemPromptSectionCache().has('bad')).toBe(false);
  });
});
