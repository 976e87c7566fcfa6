// A terminal application the user may continue a conversation in.
export interface InstalledTerminal {
  id: string;
  name: string;
  bundleId: string;
  /** A "data:image/png;base64," address of its icon. */
  icon?: string;
}
