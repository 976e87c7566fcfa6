// The keys of a settings object as diagnostics and the managed-settings event list them.
import { isPlainObject } from './merge-rules.js';
import { getSettingsSchema } from './schema.js';

// For these sections the known sub-keys are listed instead of the section itself.
const KNOWN_SUB_KEYS: Readonly<Record<string, readonly string[]>> = {
  permissions: [
    'allow',
    'deny',
    'ask',
    'defaultMode',
    'disableBypassPermissionsMode',
    'disableAutoMode',
    'additionalDirectories',
  ],
  sandbox: [
    'network',
    'ignoreViolations',
    'excludedCommands',
    'autoAllowBashIfSandboxed',
    'enableWeakerNestedSandbox',
    'enableWeakerNetworkIsolation',
  ],
  hooks: [
    'PreToolUse',
    'PostToolUse',
    'Notification',
    'UserPromptSubmit',
    'SessionStart',
    'SessionEnd',
    'Stop',
    'SubagentStop',
    'PreCompact',
    'TeammateIdle',
    'TaskCompleted',
  ],
};

/** The keys the settings schema defines, sorted; the known sub-keys stand in for their section. */
export function listSettingsKeysForDisplay(settings: Record<string, unknown>): string[] {
  const defined = getSettingsSchema().shape as Record<string, unknown>;
  const keys: string[] = [];
  for (const [key, value] of Object.entries(settings)) {
    if (!Object.hasOwn(defined, key)) continue;
    const known = KNOWN_SUB_KEYS[key];
    if (known && isPlainObject(value)) {
      for (const sub of known) if (Object.hasOwn(value, sub)) keys.push(`${key}.${sub}`);
    } else keys.push(key);
  }
  return keys.sort();
}
