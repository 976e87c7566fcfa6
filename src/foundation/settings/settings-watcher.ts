// The process-wide notifier of settings changes. For now it only records the program's own writes.

export const settingsWatcher = {
  /** Marks a write as the program's own so change detection can ignore it. */
  markInternalWrite(_path: string): void {},
};
