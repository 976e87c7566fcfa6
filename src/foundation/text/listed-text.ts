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
  if (!isContainer(value)) return cleanLeaf(value) as T;
  // Walked with a list of its own rather than by recursion: a peer's value may be nested deeper than the stack.
  const root = emptyLike(value);
  const pending: [source: object, target: Record<string, unknown> | unknown[]][] = [[value, root]];
  for (let job = pending.pop(); job !== undefined; job = pending.pop()) {
    const [source, target] = job;
    if (Array.isArray(source)) {
      source.forEach((item, index) => {
        (target as unknown[])[index] = copyOf(item, pending);
      });
      continue;
    }
    for (const [key, item] of Object.entries(source)) {
      // Defined, not assigned: a key "__proto__" stays a key instead of replacing the copy's prototype.
      Object.defineProperty(target, sanitizeText(key), {
        value: copyOf(item, pending),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return root as T;
}

type Container = Record<string, unknown> | unknown[];

const isContainer = (value: unknown): value is Container => Array.isArray(value) || isPlainObject(value);

const emptyLike = (value: Container): Container => (Array.isArray(value) ? [] : {});

const cleanLeaf = (value: unknown) => (typeof value === 'string' ? sanitizeText(value) : value);

/** A leaf cleaned, or an empty container whose entries are copied when its turn comes. */
function copyOf(item: unknown, pending: [object, Container][]): unknown {
  if (!isContainer(item)) return cleanLeaf(item);
  const target = emptyLike(item);
  pending.push([item, target]);
  return target;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
