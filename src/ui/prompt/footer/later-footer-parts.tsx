// Footer pieces whose features are not built yet (IDE selection, the auto-updater, sandbox blocks, remote
// control); each draws nothing until its feature arrives.

export function IdeSelectionIndicator(): null {
  return null;
}

export function AutoUpdaterWrapper(_props: { readonly hideSuccess: boolean }): null {
  return null;
}

export function SandboxBlockedFooter(): null {
  return null;
}
