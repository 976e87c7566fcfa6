// Text from a peer may hold lone surrogates (JSON can escape them, "\ud800"): they cannot be encoded as UTF-8,
// so a request carrying one fails, or the service stores a replacement the transcript never had. Each becomes
// U+FFFD, as the decoder already does for raw bytes.

type WellFormedString = string & { isWellFormed(): boolean; toWellFormed(): string };

/** The text with every lone surrogate replaced by U+FFFD. */
export function wellFormedText(text: string): string {
  const value = text as WellFormedString;
  return value.isWellFormed() ? text : value.toWellFormed();
}

/**
 * A JSON value with every string in it (keys too) well formed. The value itself is returned when nothing needs
 * changing, so the common case copies nothing.
 */
export function wellFormedValue<T>(value: T): T {
  if (typeof value === 'string') return wellFormedText(value) as T;
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item, index) => {
      const fixed = wellFormedValue(item);
      if (fixed !== item) {
        copy ??= [...value];
        copy[index] = fixed;
      }
    });
    return (copy ?? value) as T;
  }
  let copy: Record<string, unknown> | undefined;
  for (const [key, item] of Object.entries(value)) {
    const fixedKey = wellFormedText(key);
    const fixed = wellFormedValue(item);
    if (fixed === item && fixedKey === key) continue;
    copy ??= { ...(value as Record<string, unknown>) };
    if (fixedKey !== key) delete copy[key];
    // Defined, not assigned: a key "__proto__" from JSON stays a key.
    Object.defineProperty(copy, fixedKey, { value: fixed, enumerable: true, writable: true, configurable: true });
  }
  return (copy ?? value) as T;
}

// A JSON text can only spell a surrogate as an escape once its raw characters are well formed.
const ESCAPED_SURROGATE = /\\u[dD][89a-fA-F]/;

/** Whether a JSON text may hold an escaped surrogate; false means none of its strings can be ill formed. */
export function mayEscapeSurrogates(json: string): boolean {
  return ESCAPED_SURROGATE.test(json);
}

/** Whether a JSON value is nested no deeper than `depth` levels, walked without recursion. */
export function isNestedWithin(value: unknown, depth: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, level] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (level >= depth) return false;
    for (const child of Object.values(item)) pending.push([child, level + 1]);
  }
  return true;
}
