// The element of a command's screen, built without loading React or the screen before the command runs.
import type { ComponentType, ReactNode } from 'react';

export async function lazyElement<P extends object>(
  component: Promise<ComponentType<P>>,
  props: P,
): Promise<ReactNode> {
  // React is CommonJS: once bundled, a dynamic import of it has only the default export.
  const [{ default: React }, loaded] = await Promise.all([import('react'), component]);
  return React.createElement(loaded, props);
}
