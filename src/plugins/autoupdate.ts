// Who hears of plugins the background auto-update changed. The auto-update itself updates nothing yet, so the
// listener is kept and never called.
type AutoUpdatedListener = (pluginIds: readonly string[]) => void;

let listener: AutoUpdatedListener | undefined;

/** Makes `onUpdated` the one listener; the returned function removes it. */
export function onPluginsAutoUpdated(onUpdated: AutoUpdatedListener): () => void {
  listener = onUpdated;
  return () => {
    if (listener === onUpdated) listener = undefined;
  };
}
