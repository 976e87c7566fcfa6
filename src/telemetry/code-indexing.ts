// Which code-indexing tool a shell command runs. The detection table is not built yet, so none is found.

export function detectCodeIndexingToolFromCommand(_command: string): string | undefined {
  return undefined;
}
