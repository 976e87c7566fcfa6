// Plugin ids: "<plugin name>@<marketplace name>". Session plugins of `--plugin-dir` use the marketplace
// "inline", built-in plugins "builtin".

export const INLINE_MARKETPLACE = 'inline';
export const BUILTIN_MARKETPLACE = 'builtin';

export interface ParsedPluginId {
  readonly name: string;
  /** Absent for a bare plugin name. */
  readonly marketplace?: string;
}

/** The name before the first "@" and the marketplace up to the next one; later pieces are ignored. */
export function parsePluginId(id: string): ParsedPluginId {
  if (!id.includes('@')) return { name: id };
  const [name = '', marketplace = ''] = id.split('@');
  return { name, marketplace };
}

export function makePluginId(name: string, marketplace: string): string {
  return `${name}@${marketplace}`;
}
