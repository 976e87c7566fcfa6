// Loads the layout engine and keeps a second, independent instance ready so that long sessions can replace the
// whole layout tree (and the engine's memory) from time to time.
import { type LayoutEngine, LayoutNode, loadLayoutEngine } from './layout-node.js';

let loader: () => Promise<LayoutEngine> = loadLayoutEngine;
let current: LayoutEngine | undefined;
let pendingLoad: Promise<LayoutEngine> | undefined;
let preloaded: LayoutEngine | undefined;
let backgroundLoad: Promise<void> | undefined;

/** Resolves once an engine instance is current; concurrent callers share one load, and a failed load stays failed. */
export async function initLayout(): Promise<void> {
  if (current) return;
  pendingLoad ??= loader().then((engine) => {
    current ??= engine;
    return engine;
  });
  await pendingLoad;
}

export function createLayoutNode(): LayoutNode {
  if (!current) throw new Error('The layout engine is not loaded; await initLayout() first');
  return LayoutNode.create(current);
}

/** Starts loading a second engine instance in the background; failures are silent and allow a later retry. */
export function preloadLayout(): void {
  if (backgroundLoad || preloaded) return;
  backgroundLoad = loader().then(
    (engine) => {
      preloaded = engine;
      backgroundLoad = undefined;
    },
    () => {
      backgroundLoad = undefined;
    },
  );
}

/** Makes the preloaded instance current. Existing nodes stay on the old one: the caller rebuilds the tree at once. */
export function swapLayout(): boolean {
  if (!preloaded) return false;
  current = preloaded;
  preloaded = undefined;
  pendingLoad = undefined;
  return true;
}

/** Resolves when a running background load has settled. */
export async function waitForPreloadForTesting(): Promise<void> {
  await backgroundLoad;
}

export function resetLayoutForTesting(options: { loader?: () => Promise<LayoutEngine> } = {}): void {
  loader = options.loader ?? loadLayoutEngine;
  current = undefined;
  pendingLoad = undefined;
  preloaded = undefined;
  backgroundLoad = undefined;
}
