// The cleanup registry: long-lived resources register here and orderly shutdown runs them.
export type CleanupFunction = () => void | Promise<void>;

const registry = new Set<CleanupFunction>();

export function registerCleanup(fn: CleanupFunction): () => void {
  // A wrapper gives every registration its own identity, so registering one function twice runs it twice.
  const entry: CleanupFunction = () => fn();
  registry.add(entry);
  return () => {
    registry.delete(entry);
  };
}

export async function runCleanupFunctions(): Promise<void> {
  const entries = [...registry];
  await Promise.all(
    entries.map(async (fn) => {
      try {
        await fn();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }),
  );
}

export function resetCleanupRegistryForTesting(): void {
  registry.clear();
}
