// Named system prompt sections whose values are cached for the session, so that the prompt stays
// byte-identical between turns (and the model's prompt cache keeps hitting) unless something clears it.
import { getSystemPromptSectionCache, setSystemPromptSectionCacheEntry } from '../../foundation/session-state.js';

export type SectionValue = string | null;

export interface SystemPromptSection {
  name: string;
  compute: () => Promise<SectionValue> | SectionValue;
  /** Computed on every build; the cached entry is never read. */
  cacheBreak: boolean;
  /** The cache key when it is more than the name (a section that must follow what it is computed from). */
  cacheKey?: string;
}

export function systemPromptSection(
  name: string,
  compute: SystemPromptSection['compute'],
  cacheKey?: string,
): SystemPromptSection {
  return cacheKey === undefined ? { name, compute, cacheBreak: false } : { name, compute, cacheBreak: false, cacheKey };
}

/** `reason` documents why the section may not be cached; it is not kept. */
export function uncachedSystemPromptSection(
  name: string,
  compute: SystemPromptSection['compute'],
  _reason: string,
): SystemPromptSection {
  return { name, compute, cacheBreak: true };
}

async function resolveOne(section: SystemPromptSection): Promise<SectionValue> {
  const key = section.cacheKey ?? section.name;
  const cache = getSystemPromptSectionCache();
  if (!section.cacheBreak && cache.has(key)) return cache.get(key) as SectionValue;
  const value = (await section.compute()) ?? null;
  setSystemPromptSectionCacheEntry(key, value);
  return value;
}

/** The value of every section, in input order; a failing compute fails the whole call and caches nothing for it. */
export function resolveSystemPromptSections(sections: readonly SystemPromptSection[]): Promise<SectionValue[]> {
  return Promise.all(sections.map(resolveOne));
}
