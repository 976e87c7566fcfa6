// What the updater knows, as the tray and the window's page show it.

/** The update framework's description of the newest release. */
export interface UpdateInfo {
  /** The release version an update would install. */
  targetVersion: string;
  [field: string]: unknown;
}

export interface UpdateStatus {
  /** True when the companion was not installed through the update framework. */
  unsupported: boolean;
  /** "0.0.0" when unsupported. */
  currentVersion: string;
  isCheckingForUpdates: boolean;
  isDownloadingUpdate: boolean;
  /** 0 to 100. */
  downloadingProgress: number;
  updateDownloaded: boolean;
  updateInfo: UpdateInfo | null;
}
