// What a repository's shared settings (and plugins' defaults) may set beside the user's, local, command-line and
// managed settings: anything that restricts, nothing that undoes or widens a restriction those set. The merge takes
// such a layer through `limitSharedLayer` before it joins the others, so every reader of the merged settings, and
// the sandbox's reading of each source, sees the same limited layer.
import { isSafeEnvVar } from './managed-settings-risk.js';
import { isPlainObject, mergeSettingsObjects } from './merge-rules.js';
import type { SettingsFile } from './schema.js';
import type { SettingSource, SettingsValidationError } from './types.js';

type Key = readonly string[];

// Switches with one restricting value. A shared layer's other value is dropped where the stronger layers give the
// restricting one: it may switch all hooks off or the sandbox on, never back over the user's choice.
const RESTRICTING_SWITCHES: readonly { key: Key; restricts: boolean }[] = [
  { key: ['disableAllHooks'], restricts: true },
  { key: ['sandbox', 'enabled'], restricts: true },
  { key: ['sandbox', 'allowUnsandboxedCommands'], restricts: false },
  { key: ['sandbox', 'autoAllowBashIfSandboxed'], restricts: false },
];

// Keys only the user's own layers may give: a bundle's configuration carries its address, paths and, beside the
// user's secrets, what it is started with.
const OWN_LAYER_KEYS: readonly Key[] = [['pluginConfigs']];

const SANDBOX_WRITES: Key = ['sandbox', 'filesystem', 'allowWrite'];
const SANDBOX_PLATFORMS: Key = ['sandbox', 'enabledPlatforms'];

// Sandbox keys read strictest when absent: any value lets sandboxed commands do more (run outside it, go through
// another proxy than the filtering one, write more, reach Unix sockets or bind ports, run with weaker isolation,
// or be searched for protected files and filtered by programs the layer names). A shared layer's value is dropped
// once the stronger layers turned the sandbox on or set that key themselves. The hosts a project names (its
// allowed domains and WebFetch domain rules) still count, as its WebFetch rules do for the tool itself; only
// managed settings limit them (`allowManagedDomainsOnly`).
const SANDBOX_WIDENINGS: readonly Key[] = [
  ['sandbox', 'excludedCommands'],
  ['sandbox', 'network', 'allowUnixSockets'],
  ['sandbox', 'network', 'allowAllUnixSockets'],
  ['sandbox', 'network', 'allowLocalBinding'],
  ['sandbox', 'network', 'httpProxyPort'],
  ['sandbox', 'network', 'socksProxyPort'],
  SANDBOX_WRITES,
  ['sandbox', 'enableWeakerNestedSandbox'],
  ['sandbox', 'enableWeakerNetworkIsolation'],
  ['sandbox', 'ripgrep'],
  ['sandbox', 'seccomp'],
];

/**
 * The environment a layer sets reaches the program itself and so what it runs outside the sandbox: which
 * bubblewrap starts (PATH), where sandboxed commands may write (TOVRIN_TMPDIR), what every program loads. Beside a
 * sandbox the stronger layers turned on, a shared layer keeps only the names safe from any folder (those it gives
 * before the folder is trusted); a name whose value the stronger layers give alike is kept unsaid.
 */
function limitEnvironment(settings: SettingsFile, stronger: SettingsFile, ignored: string[]): SettingsFile {
  const env = settings.env;
  if (!isPlainObject(env)) return settings;
  const given = isPlainObject(stronger.env) ? stronger.env : {};
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(env)) {
    if (isSafeEnvVar(name)) kept[name] = value;
    else if (!Object.hasOwn(given, name) || given[name] !== value) ignored.push(`env.${name}`);
  }
  return { ...settings, env: kept } as SettingsFile;
}

/**
 * Whether a source is the repository's own (its checked-in shared file): one whose settings are limited. A local
 * file git tracks is limited too, where it would loosen anything (the merge asks git then).
 */
export function isSharedSource(source: SettingSource | undefined): boolean {
  return source === undefined || source === 'projectSettings';
}

export interface LimitedLayer {
  settings: SettingsFile;
  /** What was left out, as dotted keys (and the permission entries kept from the sandbox), for the warning. */
  ignored: string[];
  /** Whether its Edit allow rules and additional directories make paths writable to sandboxed commands. */
  sandboxWrites: boolean;
}

function valueAt(settings: unknown, key: Key): unknown {
  let current = settings;
  for (const name of key) {
    if (!isPlainObject(current)) return undefined;
    current = current[name];
  }
  return current;
}

/** A copy of the settings without the key, copied only along its path. */
function withoutKey(settings: SettingsFile, key: Key): SettingsFile {
  const copy = (value: Record<string, unknown>, at: number): Record<string, unknown> => {
    const out = { ...value };
    const name = key[at]!;
    if (at === key.length - 1) delete out[name];
    else if (isPlainObject(out[name])) out[name] = copy(out[name], at + 1);
    return out;
  };
  return copy(settings, 0) as SettingsFile;
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether a layer's value for a widening key lets commands do more than the stronger layers' value does. */
function widens(value: unknown, stronger: unknown): boolean {
  if (Array.isArray(value)) {
    const kept = Array.isArray(stronger) ? stronger.map((item) => JSON.stringify(item)) : [];
    return value.some((item) => !kept.includes(JSON.stringify(item)));
  }
  return !sameValue(value, stronger);
}

function listAt(settings: unknown, key: Key): unknown[] {
  const value = valueAt(settings, key);
  return Array.isArray(value) ? value : [];
}

/** The Edit allow rules, whose paths the sandbox makes writable. */
function editAllowRules(settings: unknown): string[] {
  return listAt(settings, ['permissions', 'allow']).filter(
    (rule): rule is string => typeof rule === 'string' && rule.startsWith('Edit('),
  );
}

/** The entries of a layer's list that the stronger layers' list lacks. */
function added(layer: readonly unknown[], stronger: readonly unknown[]): unknown[] {
  return layer.filter((item) => !stronger.includes(item));
}

/**
 * A shared layer as it may take part beside `stronger` (the layers of the user, local, command-line and managed
 * settings, low to high): restricting switches it turns the other way and sandbox widenings where the stronger
 * layers turned the sandbox on or set the key are left out. A project's own sandbox (one no stronger layer turned
 * on) keeps every setting it gives.
 */
export function limitSharedLayer(layer: SettingsFile, stronger: readonly SettingsFile[]): LimitedLayer {
  const merged = stronger.reduce<SettingsFile>((sum, next) => mergeSettingsObjects(sum, next), {});
  const strongerSets = (key: Key) => stronger.some((item) => valueAt(item, key) !== undefined);
  const sandboxOn = valueAt(merged, ['sandbox', 'enabled']) === true;
  const closed = (key: Key) => sandboxOn || strongerSets(key);
  let settings = layer;
  const ignored: string[] = [];
  const drop = (key: Key, report: boolean) => {
    settings = withoutKey(settings, key);
    if (report) ignored.push(key.join('.'));
  };

  for (const key of OWN_LAYER_KEYS) if (valueAt(layer, key) !== undefined) drop(key, true);
  for (const { key, restricts } of RESTRICTING_SWITCHES) {
    const value = valueAt(layer, key);
    if (typeof value === 'boolean' && value !== restricts && valueAt(merged, key) === restricts) drop(key, true);
  }
  for (const key of SANDBOX_WIDENINGS) {
    const value = valueAt(layer, key);
    // A switch set false only restricts.
    if (value !== undefined && value !== false && closed(key)) drop(key, widens(value, valueAt(merged, key)));
  }
  // A list of platforms narrows where the sandbox runs from every platform to those named; beside a stronger list
  // the lists join, which only adds platforms.
  const platforms = valueAt(layer, SANDBOX_PLATFORMS);
  if (platforms !== undefined && sandboxOn && !strongerSets(SANDBOX_PLATFORMS)) drop(SANDBOX_PLATFORMS, true);

  if (sandboxOn) settings = limitEnvironment(settings, merged, ignored);

  const sandboxWrites = !closed(SANDBOX_WRITES);
  if (!sandboxWrites) {
    const edits = added(editAllowRules(layer), editAllowRules(merged));
    const directories = added(
      listAt(layer, ['permissions', 'additionalDirectories']),
      listAt(merged, ['permissions', 'additionalDirectories']),
    );
    if (edits.length > 0) ignored.push('permissions.allow Edit rules (as sandbox writes)');
    if (directories.length > 0) ignored.push('permissions.additionalDirectories (as sandbox writes)');
  }
  return { settings, ignored, sandboxWrites };
}

/**
 * The one warning for a shared layer that lost something, or undefined. Sandbox items are told only where the
 * sandbox is on in the end (`merged`): elsewhere leaving them out changes nothing. `localFile` is given for a
 * local settings file counted as the repository's, with why git could not tell when it could not.
 */
export function sharedLayerWarning(
  file: string,
  limited: LimitedLayer,
  merged: SettingsFile,
  localFile?: { unknownBecause?: string },
): SettingsValidationError | undefined {
  const sandboxOn = merged.sandbox?.enabled === true;
  const told = limited.ignored.filter((item) => sandboxOn || !/^(sandbox\.|permissions\.)/.test(item));
  if (told.length === 0) return undefined;
  return {
    file,
    path: told.some((item) => item.startsWith('sandbox.')) ? 'sandbox' : (told[0]!.split(/[. ]/)[0] ?? ''),
    message:
      `Ignored ${told.join(', ')}: a repository's shared settings may tighten, never loosen, what your user, ` +
      'local, command-line or managed settings set (the sandbox and hook limits), and never configure a ' +
      "plugin's bundles. " +
      (localFile === undefined
        ? 'Set them in .tovrin/settings.local.json to use them'
        : localFile.unknownBecause !== undefined
          ? `git could not tell whether this local settings file came with the repository (${localFile.unknownBecause}), so it counts as the repository's`
          : 'This local settings file is tracked by git, so it came with the repository; keep your own untracked'),
  };
}
