// Output styles change how the model responds. Only the record and the lookup the system prompt needs live
// here for now; until styles can be chosen there is never an active one.
export interface OutputStyleConfig {
  name: string;
  description: string;
  prompt: string;
  source: string;
  keepCodingInstructions?: boolean;
  forceForPlugin?: boolean;
}

/** The style in force for the session, or null for the default style. */
export async function getActiveOutputStyle(): Promise<OutputStyleConfig | null> {
  return null;
}

/** The styles that ship with the program besides the default one. */
const BUILTIN_STYLE_NAMES: ReadonlySet<string> = new Set(['Explanatory', 'Learning']);

export function isBuiltinOutputStyle(name: string): boolean {
  return BUILTIN_STYLE_NAMES.has(name);
}

/**
 * Every output style a session in `cwd` can choose, by name: the default and the built-in ones. Styles of
 * settings directories and plugins are not read yet.
 */
export async function getAllOutputStyles(_cwd: string): Promise<Record<string, { name: string }>> {
  return Object.fromEntries(['default', ...BUILTIN_STYLE_NAMES].map((name) => [name, { name }]));
}

/** Forgets the merged map of every output style. No style is loaded or cached yet, so there is nothing to forget. */
export function clearOutputStyleCache(): void {}
