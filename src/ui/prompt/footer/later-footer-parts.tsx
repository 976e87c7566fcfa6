// Footer pieces whose features are not built yet (the auto-updater, sandbox blocks, remote control); each draws
// nothing until its feature arrives.
export { IdeSelectionIndicator } from './ide-selection-indicator.js';

export function AutoUpdaterWrapper(_props: { readonly hideSuccess: boolean }): null {
  return null;
}

export function SandboxBlockedFooter(): null {
  return null;
}
