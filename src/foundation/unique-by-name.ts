// Lists of named things (tools, commands, server connections) where only the first of each name counts.

/** The items with the first of each name kept, in order. */
export function uniqueByName<T extends { readonly name: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.name)) return false;
    seen.add(item.name);
    return true;
  });
}
