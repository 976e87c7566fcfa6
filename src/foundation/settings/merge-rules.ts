// The two ways settings objects combine: the merge of sources (lists join) and the patch of a write (lists
// replace, an explicitly absent value deletes). Both build fresh structures and never change their inputs.

type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function cloneValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (isPlainObject(value)) {
    const out: PlainObject = {};
    for (const [key, item] of Object.entries(value)) out[key] = cloneValue(item);
    return out;
  }
  return value;
}

function joinLists(earlier: readonly unknown[], later: readonly unknown[]): unknown[] {
  const out = earlier.map(cloneValue);
  // Primitives compare by value; objects and lists are never equal, so every hook matcher of every source stays.
  const primitives = new Set(earlier.filter((item) => item === null || typeof item !== 'object'));
  for (const item of later) {
    if (item === null || typeof item !== 'object') {
      if (primitives.has(item)) continue;
      primitives.add(item);
    }
    out.push(cloneValue(item));
  }
  return out;
}

function mergeValue(earlier: unknown, later: unknown): unknown {
  if (Array.isArray(earlier) && Array.isArray(later)) return joinLists(earlier, later);
  if (isPlainObject(earlier) && isPlainObject(later)) return mergeSettingsObjects(earlier, later);
  return cloneValue(later);
}

/** Later wins for plain values; lists are joined without repeating primitives; objects merge key by key. */
export function mergeSettingsObjects<T extends PlainObject>(earlier: T, later: PlainObject): T {
  const out = cloneValue(earlier) as PlainObject;
  for (const [key, value] of Object.entries(later)) {
    // A key present with an undefined value sets nothing during a merge.
    if (value === undefined) continue;
    out[key] = key in out ? mergeValue(out[key], value) : cloneValue(value);
  }
  return out as T;
}

/**
 * Applies a write patch: a key whose value is undefined removes that key (at any depth), lists replace the
 * base's list whole, objects merge key by key, other values replace.
 */
export function applySettingsPatch(base: PlainObject, patch: PlainObject): PlainObject {
  const out = cloneValue(base) as PlainObject;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) {
      delete out[key];
    } else if (isPlainObject(value) && isPlainObject(out[key])) {
      out[key] = applySettingsPatch(out[key] as PlainObject, value);
    } else {
      out[key] = cloneValue(stripUndefined(value));
    }
  }
  return out;
}

/** A patch object placed where the base has no object still must not write "undefined" holes. */
function stripUndefined(value: unknown): unknown {
  if (!isPlainObject(value)) return value;
  const out: PlainObject = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) out[key] = stripUndefined(item);
  }
  return out;
}
