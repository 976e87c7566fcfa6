// JSON text for log lines, cache keys and files; never throws.
type Replacer = ((this: unknown, key: string, value: unknown) => unknown) | (string | number)[] | null;

export function safeJsonStringify(value: unknown, replacer?: Replacer, indent?: string | number): string {
  try {
    return JSON.stringify(value, replacer as any, indent) ?? String(value);
  } catch {
    // Cyclic values and throwing getters: fall back to a form that drops the repeated objects.
    const seen = new WeakSet<object>();
    try {
      return (
        JSON.stringify(
          value,
          (_key, v: unknown) => {
            if (typeof v === 'bigint') return v.toString();
            if (v && typeof v === 'object') {
              if (seen.has(v)) return '[Circular]';
              seen.add(v);
            }
            return v;
          },
          indent,
        ) ?? String(value)
      );
    } catch {
      return String(value);
    }
  }
}
