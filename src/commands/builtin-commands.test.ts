/*
 * Pins down the built-in command list: its names and order, its aliases, the subsets for print and
 * remote mode, and the conditions under which records are offered. The list is cached on first
 * use, so each test starts with a fresh environment and no list, and must set its conditions
 * before the first lookup. In the large table, enter applies a situation and availability then
 * builds the list and reads the state of each record with the given name. The closing tests show
 * what stays fixed once the list exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAuthTestEnv, storeSubscriptionLogin } from '../../test/helpers/auth-env.js';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { printModeCommands } from '../cli/main-session.js';
import { type PlatformName, setPlatformForTesting } from '../foundation/platform.js';
import { setIsInteractive, setIsRemoteMode } from '../foundation/session-state.js';
import {
  getBuiltinCommandNames,
  getBuiltinCommands,
  REMOTE_SAFE_COMMAND_NAMES,
  resetBuiltinCommandsForTesting,
} from './builtin-commands.js';
import type { Command, CommandDoneOptions, LocalJSXCommand } from './command.js';
import { filterRemoteSafeCommands, findCommand } from './command-registry.js';
import { SUBSCRIPTION_TEXT } from './cost.js';

/**
 * The pieces are joined with nothing between them, so each one but the last must end in a space,
 * or two names would fuse. "context" and "extra-usage" appear twice on purpose: each has two
 * records, which makes 72 entries but 70 distinct names.
 */
const CATALOGUE = [
  'add-dir agents btw chrome clear color compact config copy desktop context context cost diff doctor ',
  'exit fast files fork heapdump help ide init keybindings install-github-app install-slack-app mcp ',
  'memory mobile model output-style remote-env plugin pr-comments release-notes reload-plugins rename ',
  'resume session skills stats status statusline stickers tag theme feedback review rewind ',
  'security-review terminal-setup upgrade extra-usage extra-usage rate-limit-options usage insights ',
  'vim remote-control voice think-back thinkback-play permissions plan privacy-settings hooks export ',
  'sandbox logout login passes tasks',
]
  .join('')
  .split(' ');

beforeEach(() => {
  setUpAuthTestEnv({ interactive: true });
  // Dropped after the environment is set up, so the next lookup builds the list under the new
  // conditions.
  resetBuiltinCommandsForTesting();
});
// Runs after failed tests too, so neither a stubbed variable nor a list built under it reaches the
// next test.
afterEach(() => {
  vi.unstubAllEnvs();
  resetBuiltinCommandsForTesting();
});

/**
 * Returns a list because a name can have two records, as "context" does; an unknown name gives an
 * empty one.
 */
const records = (name: string) => getBuiltinCommands().filter((command) => command.name === name);
/**
 * Takes the first record of the name, so for a name with two records the second has to be reached
 * through the full list.
 */
const builtin = (name: string) => records(name)[0]!;

async function _runScreen(command: Command): Promise<[string | undefined, CommandDoneOptions | undefined]> {
  const { call } = await (command as LocalJSXCommand).load();
  let done: [string | undefined, CommandDoneOptions | undefined] = [undefined, undefined];
  await call((result, options) => (done = [result, options]), makeToolUseContext(), '');
  return done;
}

describe('the built-in command list', () => {
  it('holds 72 records of 70 names in catalogue order, each under its own name', () => {
    const list = getBuiltinCommands();
    // The comparison is ordered, so a new command has to be added to the catalogue at the same
    // position as in the list.
    expect(list.map((command) => command.name)).toEqual(CATALOGUE);
    expect(getBuiltinCommandNames().size).toBe(70);
    // Comparing the offenders with an empty array makes a failure print the records whose two
    // names differ.
    expect(list.filter((command) => command.userFacingName() !== command.name)).toEqual([]);
  });

  it('keeps one record per process until it is built afresh', () => {
    // Identity, not equality: a list rebuilt on each call could hold equal records and would still
    // fail here.
    expect(getBuiltinCommands()).toBe(getBuiltinCommands());
  });

  it.each([
    ['reset', 'clear'],
    ['new', 'clear'],
    ['quit', 'exit'],
    ['settings', 'config'],
    ['app', 'desktop'],
    ['zeduver', 'desktop'],
    ['bug', 'feedback'],
    ['rc', 'remote-control'],
    ['bashes', 'tasks'],
    ['continue', 'resume'],
    ['remote', 'session'],
    ['ios', 'mobile'],
    ['android', 'mobile'],
    ['allowed-tools', 'permissions'],
    ['plugins', 'plugin'],
    ['marketplace', 'plugin'],
    ['checkpoint', 'rewind'],
  ])('/%s runs /%s', async (alias, name) => {
    const found = findCommand(alias, getBuiltinCommands());
    // The alias must lead to the very record found by name; a separate record with the same
    // content would not pass.
    expect(found).toBe(builtin(name));
  });

  it('hands print mode only the records that run there', () => {
    // The whole list goes in, disabled records included, so this shows the filter for print mode
    // alone. That is why "files" is in the result, and why "context" and "extra-usage" come out
    // once although the list holds two of each.
    const offered = printModeCommands(getBuiltinCommands(), false).map((command) => command.name);
    expect(offered).toEqual([
      'compact',
      'context',
      'cost',
      // Never enabled: the enabled list print mode is handed leaves it out.
      'files',
      'heapdump',
      'init',
      'pr-comments',
      'release-notes',
      'review',
      'security-review',
      'extra-usage',
      'insights',
    ]);
  });

  it('keeps the 17 remote-safe records, taken from the list, and no skill of their names', () => {
    const kept = filterRemoteSafeCommands(getBuiltinCommands());
    // Both sides are sorted, so only the names count here and not the order in which the filter
    // returns them.
    expect(kept.map((command) => command.name).sort()).toEqual([...REMOTE_SAFE_COMMAND_NAMES].sort());
    expect(kept).toHaveLength(17);
    // The copy has the same name and fields as the real record but is another object. Since
    // toEqual cannot tell the two apart, it is the single element in the result that shows one of
    // them was dropped.
    const skillNamedHelp = { ...builtin('help') };
    expect(filterRemoteSafeCommands([skillNamedHelp, builtin('help')])).toEqual([builtin('help')]);
  });
});

/**
 * What a table row changes from the state set up before each test. A field left out keeps that
 * state, so an empty object stands for the defaults: an interactive session without a subscription
 * login.
 */
interface Situation {
  readonly env?: Record<string, string>;
  readonly platform?: PlatformName;
  readonly interactive?: boolean;
  readonly remote?: boolean;
  readonly subscriber?: boolean;
  readonly flags?: Record<string, unknown>;
}

/**
 * Has to run before the command list is first read; a list built earlier would keep the members
 * and wording of the previous conditions.
 */
function enter(situation: Situation): void {
  for (const [name, value] of Object.entries(situation.env ?? {})) vi.stubEnv(name, value);
  if (situation.platform) setPlatformForTesting(situation.platform);
  // Compared with undefined because false is a real value here: it selects print mode, and a plain
  // truth test would ignore it.
  if (situation.interactive !== undefined) setIsInteractive(situation.interactive);
  if (situation.remote) setIsRemoteMode(true);
  // The login is stored with the "max" plan, which the row for a Max subscriber relies on.
  if (situation.subscriber) storeSubscriptionLogin({ subscriptionType: 'max' });
  if (situation.flags) seedFlags(situation.flags);
}

/** Whether each record of that name is in the command list, and whether it is listed there. */
function availability(name: string): Array<'absent' | 'hidden' | 'listed'> {
  // Being disabled outranks being hidden, so a record that is both reads as absent. The result has
  // one entry per record in list order: "context" in an interactive session gives listed for its
  // first record and absent for its second.
  return records(name).map((command) => (!command.isEnabled() ? 'absent' : command.isHidden ? 'hidden' : 'listed'));
}

describe('when each built-in command is offered', () => {
  // Each row names the situation, its settings, the command and the expected state of each of its
  // records. The two "context" records swap places between interactive and print mode, so one of
  // them is offered in either. DISABLE_DOCTOR_COMMAND takes the command away even with the value
  // 0, so that variable is not read as a yes or no.
  it.each<[string, Situation, string, Array<'absent' | 'hidden' | 'listed'>]>([
    ['by default', {}, 'compact', ['listed']],
    ['with DISABLE_COMPACT=1', { env: { DISABLE_COMPACT: '1' } }, 'compact', ['absent']],
    ['by default', {}, 'doctor', ['listed']],
    ['with DISABLE_DOCTOR_COMMAND=0', { env: { DISABLE_DOCTOR_COMMAND: '0' } }, 'doctor', ['absent']],
    ['on Linux', { platform: 'linux' }, 'desktop', ['absent']],
    ['on macOS', { platform: 'macos' }, 'desktop', ['listed']],
    ['to an API user', {}, 'cost', ['listed']],
    ['to a subscriber', { subscriber: true }, 'cost', ['hidden']],
    ['outside remote mode', {}, 'session', ['absent']],
    ['in remote mode', { remote: true }, 'session', ['listed']],
    ['in kitty', { env: { TERM: 'xterm-kitty' } }, 'terminal-setup', ['hidden']],
    ['with TERM_PROGRAM=kitty', { env: { TERM_PROGRAM: 'kitty' } }, 'terminal-setup', ['hidden']],
    ['in another terminal', { env: { TERM_PROGRAM: 'vscode' } }, 'terminal-setup', ['listed']],
    ['in an interactive session', { interactive: true }, 'context', ['listed', 'absent']],
    ['in print mode', { interactive: false }, 'context', ['absent', 'listed']],
    ['with fast mode off', { env: { TOVRIN_CODE_DISABLE_FAST_MODE: '1' } }, 'fast', ['absent']],
    ['without its flag', {}, 'btw', ['absent']],
    ['with its flag', { flags: { dravi_marble_whisper: true } }, 'btw', ['listed']],
    ['with its flag', { flags: { dravi_amber_quartz: true } }, 'voice', ['listed']],
    ['without its flag', {}, 'voice', ['absent']],
    [
      'with its flag on Bedrock',
      { flags: { dravi_amber_quartz: true }, env: { TOVRIN_CODE_USE_BEDROCK: '1' } },
      'voice',
      ['absent'],
    ],
    ['with its flag', { flags: { dravi_rvx_bridge: true } }, 'remote-control', ['listed']],
    ['without its flag, signed in', { subscriber: true }, 'remote-control', ['absent']],
    // It runs to say that a sign-in is needed.
    ['without its flag or a login', {}, 'remote-control', ['hidden']],
    ['with its flag', { flags: { dravi_thinkback: true } }, 'thinkback-play', ['hidden']],
    ['with its flag', { flags: { dravi_thinkback: true } }, 'think-back', ['listed']],
    ['without its flag', {}, 'think-back', ['absent']],
    ['without its flag', {}, 'thinkback-play', ['absent']],
    ['always', {}, 'files', ['absent']],
    ['always', {}, 'tag', ['absent']],
    ['always', {}, 'heapdump', ['hidden']],
    ['to an API user', {}, 'rate-limit-options', ['absent']],
    ['to a subscriber', { subscriber: true }, 'rate-limit-options', ['hidden']],
    ['to a Max subscriber', { subscriber: true }, 'privacy-settings', ['listed']],
    ['with Bedrock', { env: { TOVRIN_CODE_USE_BEDROCK: '1' } }, 'feedback', ['absent']],
    [
      'without non-essential traffic',
      { env: { TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' } },
      'feedback',
      ['absent'],
    ],
    ['by default', {}, 'feedback', ['listed']],
    ['with Vertex', { env: { TOVRIN_CODE_USE_VERTEX: '1' } }, 'install-github-app', ['absent']],
  ])('%s: /%s is %j', (_label, situation, name, expected) => {
    // The order matters: availability triggers the building of the list, which must happen under
    // the new situation.
    enter(situation);
    expect(availability(name)).toEqual(expected);
  });

  it('leaves login and logout out for the whole process when it starts with Bedrock', () => {
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
    const list = getBuiltinCommands();
    expect(list.filter((command) => ['login', 'logout'].includes(command.name))).toEqual([]);
    // The full 72 records less login and logout.
    expect(list).toHaveLength(70);
    vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', undefined);
    // Taking the variable away does not bring the command back, because the cached list was put
    // together while it was set.
    expect(getBuiltinCommands().some((command) => command.name === 'login')).toBe(false);
  });

  it('runs a hidden /cost for a subscriber, naming the subscription', async () => {
    enter({ subscriber: true });
    // The login was stored before this first lookup. Hidden only keeps the command out of what is
    // listed; its record can still be found, loaded and called.
    const cost = builtin('cost');
    expect(cost.type).toBe('local');
    // The check on the type above does not narrow it for the compiler, hence the cast to the local
    // kind, whose call takes the arguments first and returns its result.
    const { call } = await (cost as Extract<Command, { type: 'local' }>).load();
    expect(await call('', makeToolUseContext())).toEqual({ type: 'text', value: SUBSCRIPTION_TEXT });
  });

  it('words /terminal-setup for the terminal it started in', () => {
    enter({ env: { TERM_PROGRAM: 'Apple_Terminal' } });
    // The description is read once under the first terminal and again after the variable changes.
    // Equal texts show that the wording is settled with the record and does not follow the
    // environment afterwards.
    expect(builtin('terminal-setup').description).toBe('Enable Option+Enter key binding for newlines and visual bell');
    vi.stubEnv('TERM_PROGRAM', 'vscode');
    expect(builtin('terminal-setup').description).toBe('Enable Option+Enter key binding for newlines and visual bell');
  });
});
