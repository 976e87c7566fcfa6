// File checkpoints of user messages. Not built yet: taking a snapshot records nothing.

/** Records a snapshot of the tracked files for the user message with this uuid. */
export function fileHistoryMakeSnapshot(
  _updateFileHistory: (updater: (prev: unknown) => unknown) => void,
  _messageId: string,
): void {}
