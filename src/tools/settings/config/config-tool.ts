// The Config tool: the model reads or changes one of a short list of user preferences by key. A read asks
// nothing; a change is asked like any other write unless a rule allows it.
import { z } from 'zod';
import type { AppState } from '../../../engine/state/app-state.js';
import type { Tool, ToolCallResult, ToolUseContext } from '../../../engine/tools/tool.js';
import { getGlobalConfig, saveGlobalConfig } from '../../../foundation/config/global-config.js';
import { getMergedSettings } from '../../../foundation/settings/settings.js';
import { writeSettingsSource } from '../../../foundation/settings/write-settings.js';
import { CONFIG_TOOL_DESCRIPTION, CONFIG_TOOL_NAME, getConfigToolPrompt } from './prompt.js';
import { allowedOptions, type SettingValue, SUPPORTED_SETTINGS, type SupportedSetting } from './supported-settings.js';

/**
 * A strict object rejects unknown keys instead of dropping them, so a misspelt "value" fails
 * validation rather than passing as a read.
 */
export const ConfigToolInput = z.strictObject({
  setting: z.string().describe('The setting key (e.g., "theme", "model", "permissions.defaultMode")'),
  value: z
    .union([z.string(), z.boolean(), z.number()])
    .optional()
    .describe('The new value. Omit to get current value.'),
});
export type ConfigToolInput = z.infer<typeof ConfigToolInput>;

/**
 * One shape serves reads, writes and failures, hence the optional fields: a read fills value, a
 * write fills previousValue and newValue, a failure fills error.
 */
export const ConfigToolOutput = z.object({
  success: z.boolean(),
  operation: z.enum(['get', 'set']).optional(),
  setting: z.string().optional(),
  value: z.unknown().optional(),
  previousValue: z.unknown().optional(),
  newValue: z.unknown().optional(),
  error: z.string().optional(),
});
export type ConfigToolOutput = z.infer<typeof ConfigToolOutput>;

/**
 * Only undefined means a read. The values false, 0 and "" are writes, so a truthiness test here
 * would let a change pass as a read.
 */
const isWrite = (input: ConfigToolInput) => input.value !== undefined;

/**
 * Builds the object from the innermost key outwards, which is why the parts are reversed:
 * "permissions.defaultMode" with "plan" gives { defaultMode: "plan" } first, then { permissions: {
 * defaultMode: "plan" } }.
 */
function nested(key: string, value: unknown): Record<string, unknown> {
  return key
    .split('.')
    .reverse()
    .reduce<unknown>((inner, part) => ({ [part]: inner }), value) as Record<string, unknown>;
}

/**
 * The reading counterpart of nested: follows the dotted key one part at a time and gives
 * undefined, without throwing, once a step meets null or something that is not an object.
 */
function readPath(object: unknown, key: string): unknown {
  return key
    .split('.')
    .reduce<unknown>(
      (current, part) =>
        current && typeof current === 'object' ? (current as Record<string, unknown>)[part] : undefined,
      object,
    );
}

function storedValue(key: string, entry: SupportedSetting, context: ToolUseContext): unknown {
  // Session state takes precedence over the files for entries that have it, so a read reports what
  // the running session uses.
  if (entry.appStateKey) return context.getAppState()[entry.appStateKey];
  return entry.source === 'global'
    ? (getGlobalConfig() as unknown as Record<string, unknown>)[key]
    : readPath(getMergedSettings(), key);
}

/**
 * Used for plain reads and for both values of a write result, so all three are formatted alike.
 */
function readValue(key: string, entry: SupportedSetting, context: ToolUseContext): unknown {
  const value = storedValue(key, entry, context);
  return entry.formatOnRead ? entry.formatOnRead(value) : value;
}

/** Why a value cannot be written to the entry, or none. The entry's own check speaks first. */
async function refusal(key: string, entry: SupportedSetting, value: SettingValue): Promise<string | undefined> {
  // Types are matched strictly: the string "true" is turned away here, and so is the number 1.
  if (entry.type === 'boolean' && typeof value !== 'boolean') {
    return `${key} takes true or false, not ${JSON.stringify(value)}`;
  }
  if (entry.type === 'string' && typeof value !== 'string') {
    return `${key} takes a text value, not ${JSON.stringify(value)}`;
  }
  // This runs before the options check so that its more specific message wins: an empty model name
  // is reported as empty, not as missing from the list.
  if (entry.validateOnWrite) {
    const check = await entry.validateOnWrite(value);
    if (!check.valid) return check.error ?? `Invalid value for ${key}`;
  }
  // Options stay undefined for booleans and for free text such as "language", which skips the list
  // check. The cast below holds because string entries have already refused other types.
  const options = entry.type === 'string' ? allowedOptions(entry) : undefined;
  if (options && !options.includes(value as string)) {
    return `Invalid value "${String(value)}" for ${key}. Options: ${options.join(', ')}`;
  }
  return undefined;
}

/**
 * Saves to the file first and touches session state only once that has succeeded, so a failed save
 * leaves the session on its old value. Save errors come back as return values and are thrown here
 * for runConfigTool to catch.
 */
function store(key: string, entry: SupportedSetting, value: SettingValue, context: ToolUseContext): void {
  if (entry.source === 'global') {
    // The updater spreads the current config so that the other keys survive. The key is used whole
    // here, without splitting at dots.
    const saveError = saveGlobalConfig((current) => ({ ...current, [key]: value }));
    if (saveError) throw saveError;
  } else {
    const { error } = writeSettingsSource('userSettings', nested(key, value));
    if (error) throw error;
  }
  const stateKey = entry.appStateKey;
  if (stateKey) context.setAppState((prev) => ({ ...prev, [stateKey]: value }) as AppState);
}

export async function runConfigTool(input: ConfigToolInput, context: ToolUseContext): Promise<ConfigToolOutput> {
  const { setting, value } = input;
  // The key comes from the model, so only own properties count. A plain lookup of "constructor"
  // would find the one inherited from Object.prototype and treat it as an entry.
  const entry = Object.hasOwn(SUPPORTED_SETTINGS, setting) ? SUPPORTED_SETTINGS[setting] : undefined;
  if (!entry) {
    return {
      success: false,
      setting,
      error: `Unknown setting: "${setting}". Supported settings: ${Object.keys(SUPPORTED_SETTINGS).join(', ')}`,
    };
  }
  if (value === undefined)
    return { success: true, operation: 'get', setting, value: readValue(setting, entry, context) };
  const refused = await refusal(setting, entry, value);
  if (refused) return { success: false, operation: 'set', setting, error: refused };
  // Must be read before store, which overwrites both the file and the session state.
  const previousValue = readValue(setting, entry, context);
  try {
    store(setting, entry, value, context);
  } catch (error) {
    return { success: false, operation: 'set', setting, error: `Could not save ${setting}: ${String(error)}` };
  }
  // The new value is read back instead of echoed, so it passes through the same formatting as
  // previousValue and shows what a later read would give.
  return { success: true, operation: 'set', setting, previousValue, newValue: readValue(setting, entry, context) };
}

/**
 * Values are printed as JSON, which keeps types apart: the boolean gives verbose = true, a text
 * gives theme = "dark".
 */
function resultText(output: ConfigToolOutput): string {
  if (!output.success) return `Error: ${output.error}`;
  if (output.operation === 'get') return `${output.setting} = ${JSON.stringify(output.value)}`;
  return `Set ${output.setting} to ${JSON.stringify(output.newValue)}`;
}

export const ConfigTool: Tool<ConfigToolInput, ConfigToolOutput> = {
  name: CONFIG_TOOL_NAME,
  searchHint: 'read or change a user preference such as theme, model or editor mode',
  maxResultSizeChars: 100_000,
  inputSchema: ConfigToolInput,
  outputSchema: ConfigToolOutput,
  async description() {
    return CONFIG_TOOL_DESCRIPTION;
  },
  async prompt() {
    return getConfigToolPrompt();
  },
  userFacingName: () => CONFIG_TOOL_NAME,
  isEnabled: () => true,
  // A write changes shared config and session state, so calls are not declared fit to run
  // alongside others.
  isConcurrencySafe: () => false,
  isReadOnly: (input) => !isWrite(input),
  // A write to the theme gives theme = "light"; a read gives the bare key.
  toAutoClassifierInput: (input) =>
    isWrite(input) ? `${input.setting} = ${JSON.stringify(input.value)}` : input.setting,
  async checkPermissions(input) {
    // A read changes nothing; a write is decided by the rules and, failing them, by the user.
    if (!isWrite(input)) return { behavior: 'allow', updatedInput: { ...input } };
    return { behavior: 'passthrough', message: `Change ${input.setting}?` };
  },
  async call(input, context): Promise<ToolCallResult<ConfigToolOutput>> {
    return { data: await runConfigTool(input, context) };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: resultText(output), is_error: !output.success };
  },
  // A missing setting is shown as empty text, so the message never contains "undefined".
  renderToolUseMessage: (input) =>
    input.value !== undefined ? `${input.setting ?? ''}: ${JSON.stringify(input.value)}` : (input.setting ?? ''),
};
