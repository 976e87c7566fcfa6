// A short outline of a JSON value's shape, told to the model with a result kept in a file so it can plan
// how to read it.

const MAX_KEYS = 10;

export function describeJsonShape(value: unknown, depth = 2): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    // A list is outlined at any depth by its first element; only objects stop at the depth.
    return value.length === 0 ? '[]' : `[${describeJsonShape(value[0], depth - 1)}]`;
  }
  if (typeof value === 'object') {
    if (depth <= 0) return '{...}';
    const entries = Object.entries(value as Record<string, unknown>);
    const shown = entries.slice(0, MAX_KEYS).map(([key, entry]) => `${key}: ${describeJsonShape(entry, depth - 1)}`);
    return `{${shown.join(', ')}${entries.length > MAX_KEYS ? ', ...' : ''}}`;
  }
  return typeof value;
}
