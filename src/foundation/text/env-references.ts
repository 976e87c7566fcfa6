// ${VAR} and ${VAR:-default} references in configuration texts, replaced from the process environment in one pass.

const REFERENCE = /\$\{([^}]+)\}/g;
const DEFAULT_MARK = ':-';

export interface ExpandedText {
  readonly expanded: string;
  /** Distinct names in order of first occurrence. */
  readonly missingVars: string[];
}

/** Replaced text is not scanned again, so a value holding "${X}" stays as it is. */
export function expandEnvVars(text: string): ExpandedText {
  const missingVars: string[] = [];
  const expanded = text.replace(REFERENCE, (reference, inner: string) => {
    const parts = inner.split(DEFAULT_MARK);
    const name = parts[0] as string;
    const value = process.env[name];
    if (value !== undefined) return value;
    if (parts.length > 1) return parts[1] as string;
    if (!missingVars.includes(name)) missingVars.push(name);
    return reference;
  });
  return { expanded, missingVars };
}
