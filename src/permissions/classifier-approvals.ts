// Process-wide records of auto-mode classifier checks: which tool uses it allowed, and which it is judging now.

const AUTO_MODE_CLASSIFIER = 'auto-mode';

interface ClassifierApproval {
  readonly classifier: string;
  readonly reason: string;
}

const approvals = new Map<string, ClassifierApproval>();
const checking = new Set<string>();
const checkingListeners = new Set<() => void>();

function notifyChecking(): void {
  for (const listener of [...checkingListeners]) listener();
}

export function setClassifierApproval(toolUseId: string, reason: string): void {
  approvals.set(toolUseId, { classifier: AUTO_MODE_CLASSIFIER, reason });
}

/** The reason the auto-mode classifier gave for allowing the use, if it did. */
export function getClassifierApprovalReason(toolUseId: string): string | undefined {
  const approval = approvals.get(toolUseId);
  return approval?.classifier === AUTO_MODE_CLASSIFIER ? approval.reason : undefined;
}

export function deleteClassifierApproval(toolUseId: string): void {
  approvals.delete(toolUseId);
}

export function markClassifierChecking(toolUseId: string): void {
  if (checking.has(toolUseId)) return;
  checking.add(toolUseId);
  notifyChecking();
}

export function clearClassifierChecking(toolUseId: string): void {
  if (!checking.delete(toolUseId)) return;
  notifyChecking();
}

export function isClassifierChecking(toolUseId: string): boolean {
  return checking.has(toolUseId);
}

export function subscribeClassifierChecking(listener: () => void): () => void {
  checkingListeners.add(listener);
  return () => {
    checkingListeners.delete(listener);
  };
}

/** Forgets every approval and running check (the conversation was cleared or compacted); watchers are told. */
export function clearClassifierApprovals(): void {
  approvals.clear();
  checking.clear();
  notifyChecking();
}

/** The name the compaction and clearing code uses for the same reset. */
export const clearAutoModeClassifierState = clearClassifierApprovals;
