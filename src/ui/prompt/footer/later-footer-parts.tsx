// Footer pieces whose features are not built yet (sandbox blocks); each draws nothing until its feature arrives.
export { IdeSelectionIndicator } from './ide-selection-indicator.js';

export function SandboxBlockedFooter(): null {
  return null;
}
