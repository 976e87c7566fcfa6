// How the context screen and report name where an agent or skill comes from.

/** The source groups of the screen, in the order they are listed. */
export const SOURCE_GROUPS = ['Project', 'User', 'Managed', 'Plugin', 'Built-in'] as const;

const DISPLAY_LABELS: Readonly<Record<string, string>> = {
  projectSettings: 'Project',
  userSettings: 'User',
  localSettings: 'Local',
  flagSettings: 'Flag',
  policySettings: 'Managed',
  plugin: 'Plugin',
  'built-in': 'Built-in',
  builtin: 'Built-in',
  bundled: 'Built-in',
};

/** The display label of a setting or definition source; an unknown source is shown as it is. */
export function settingSourceLabel(source: string): string {
  return DISPLAY_LABELS[source] ?? source;
}

const AGENT_REPORT_LABELS: Readonly<Record<string, string>> = {
  ...DISPLAY_LABELS,
  policySettings: 'Policy',
};

/** The agent table of the report names the policy source "Policy". */
export function agentSourceLabel(source: string): string {
  return AGENT_REPORT_LABELS[source] ?? source;
}
