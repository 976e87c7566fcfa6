// Process-wide auto-mode flags, shared by every agent and in-process teammate of the process.

let autoModeActive = false;
let autoModeOptedInCli = false;
let autoModeCircuitBroken = false;
let pendingAutoModeUpgrade = false;

/** The classifier is in charge: the mode is auto, or plan runs with auto underneath. */
export function setAutoModeActive(value: boolean): void {
  autoModeActive = value;
}

export function isAutoModeActive(): boolean {
  return autoModeActive;
}

/** Auto mode was asked for on the command line (or a pending upgrade completed). */
export function setAutoModeOptedInCli(value: boolean): void {
  autoModeOptedInCli = value;
}

export function getAutoModeOptedInCli(): boolean {
  return autoModeOptedInCli;
}

/** The last gate check found auto mode switched off remotely or by settings. */
export function setAutoModeCircuitBroken(value: boolean): void {
  autoModeCircuitBroken = value;
}

export function isAutoModeCircuitBroken(): boolean {
  return autoModeCircuitBroken;
}

/** Auto was asked for but the session started in another mode; a later gate check may still switch. */
export function setPendingAutoModeUpgrade(value: boolean): void {
  pendingAutoModeUpgrade = value;
}

export function getPendingAutoModeUpgrade(): boolean {
  return pendingAutoModeUpgrade;
}

export function resetAutoModeStateForTesting(): void {
  autoModeActive = false;
  autoModeOptedInCli = false;
  autoModeCircuitBroken = false;
  pendingAutoModeUpgrade = false;
}

// Tools whose uses are read-only or only touch the agent's own bookkeeping need no classifier verdict.
const AUTO_MODE_ALLOWLIST: ReadonlySet<string> = new Set([
  'Read',
  'Grep',
  'Glob',
  'LSP',
  'ToolSearch',
  'ListMcpResourcesTool',
  'ReadMcpResourceTool',
  'TodoWrite',
  'TaskCreate',
  'TaskGet',
  'TaskUpdate',
  'TaskList',
  'TaskStop',
  'TaskOutput',
  'AskUserQuestion',
  'EnterPlanMode',
  'ExitPlanMode',
  'TeamCreate',
  'TeamDelete',
  'SendMessage',
  'Sleep',
  'classify_result',
]);

/** True for tools that auto mode allows without asking the classifier (exact name). */
export function isAutoModeAllowlistedTool(toolName: string): boolean {
  return AUTO_MODE_ALLOWLIST.has(toolName);
}
