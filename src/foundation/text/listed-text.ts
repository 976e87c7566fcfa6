// Text that outside programs (MCP servers, plugins) give us for lists shown to the user and the model.
// It may carry terminal escapes, carriage returns that overwrite a line, or invisible characters (bidi
// overrides, zero-width and tag characters) that hide instructions; all of those are removed. Tabs and line
// breaks stay, so descriptions keep their layout.

// Control characters other than tab and line feed; format, private-use, surrogate and unassigned code points.
const UNWANTED = /[^\P{Cc}\t\n]|[\p{Cf}\p{Co}\p{Cs}\p{Cn}]/gu;

export function sanitizeText(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(UNWANTED, '');
}

/** The same structure with every string (object keys too) cleaned; other values are kept as they are. */
export function sanitizeListedText<T>(value: T): T {
  return clean(value) as T;
}

function clean(value: unknown): unknown {
  if (typeof value === 'string') return sanitizeText(value);
  if (Array.isArray(value)) return value.map(clean);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[sanitizeText(key)] = clean(entry);
    return out;
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
