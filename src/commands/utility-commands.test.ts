/*
 * Checks several small slash commands through the objects they export, mostly by loading a command
 * and comparing its whole result. Effects that would reach outside the test are replaced: the heap
 * dump writer is a mock, and the browser is a fake program chosen through `BROWSER` that records
 * its arguments. The statusline cases go further and feed the command's granted tools into the
 * real permission check. The fake programs are shared by the file and removed at the end, while
 * environment stubs are undone after each test.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, writeFakeProgram } from '../../test/helpers/fake-programs.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { ASSISTANT_MESSAGE, makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { writeHeapDump } from '../foundation/heap-diagnostics.js';
import { checkToolPermissionRules } from '../permissions/check-tool-permission-rules.js';
import { withCommandAllowedTools } from '../permissions/command-grants.js';
import { FileReadTool } from '../tools/files/read/read-tool.js';
import { getBuiltinCommands } from './builtin-commands.js';
import type { LocalCommand } from './command.js';
import { filesCommand } from './files.js';
import { heapdumpCommand } from './heapdump.js';
import { rewindCommand } from './rewind.js';
import { statuslineCommand } from './statusline.js';
import { stickersCommand } from './stickers.js';
import { tagCommand } from './tag.js';

// Vitest hoists this call above the imports, so `heapdump.js` also receives the mocked writer and
// no real heap snapshot is written.
vi.mock('../foundation/heap-diagnostics.js', () => ({ writeHeapDump: vi.fn() }));

const bin = createFakeBin();
/**
 * The exit code is part of the program name, so each case can look up its own calls: code 1 gives
 * `browser-1`.
 */
const browser = (code: number) => writeFakeProgram(bin, `browser-${code}`, `() => ({ code: ${code} })`);
afterAll(() => bin.dispose());
afterEach(() => vi.unstubAllEnvs());

/**
 * Goes through `load()` as well as `call`, with an empty argument string, so the lazy loading step
 * is covered too.
 */
async function run(command: LocalCommand, context = makeToolUseContext()) {
  return (await command.load()).call('', context);
}

describe('/heapdump', () => {
  it.each([
    [
      { success: true, heapPath: '/d/s.heapsnapshot', diagPath: '/d/s-diagnostics.json' },
      '/d/s.heapsnapshot\n/d/s-diagnostics.json',
    ],
    [{ success: false, error: 'disk full' }, 'Failed to create heap dump: disk full'],
  ])('%j → %j', async (result, text) => {
    // The result is queued for one call only, so each row supplies its own outcome and nothing
    // carries over to the next.
    vi.mocked(writeHeapDump).mockResolvedValueOnce(result as never);
    expect(await run(heapdumpCommand)).toEqual({ type: 'text', value: text });
    expect(writeHeapDump).toHaveBeenLastCalledWith('manual', 0);
  });
});

describe('/stickers', () => {
  it.each([
    ['a browser that opens', 0, 'Opening sticker page in browser…'],
    ['a browser that fails', 1, 'Failed to open browser. Visit: https://shop.example.test/stickers'],
  ])('%s', async (_name, code, text) => {
    vi.stubEnv('TOVRIN_CODE_STICKERS_URL', 'https://shop.example.test/stickers');
    vi.stubEnv('BROWSER', browser(code));
    expect(await run(stickersCommand)).toEqual({ type: 'text', value: text });
    // Checked in the failing case too: the browser must have been started with the address as its
    // single argument before the fallback text is given.
    expect(bin.calls(`browser-${code}`).at(-1)?.argv).toEqual(['https://shop.example.test/stickers']);
  });
});

describe('/rewind', () => {
  it('opens the message selector and adds nothing; without one it does nothing', async () => {
    const openMessageSelector = vi.fn();
    expect(await run(rewindCommand, { ...makeToolUseContext(), openMessageSelector })).toEqual({ type: 'skip' });
    expect(openMessageSelector).toHaveBeenCalledOnce();
    // The bare fixture context gets the same `skip` result, so a missing selector must not make
    // the command throw.
    expect(await run(rewindCommand)).toEqual({ type: 'skip' });
  });
});

describe('/statusline', () => {
  it.each([
    ['', 'Configure my statusLine from my shell PS1 configuration'],
    ['   ', 'Configure my statusLine from my shell PS1 configuration'],
    ['  show the git branch ', 'show the git branch'],
  ])('%j asks for the setup agent with the prompt %j', async (args, prompt) => {
    // Arguments are trimmed before use: three spaces become empty and fall back to the default
    // prompt, while `  show the git branch ` keeps only its inner text.
    expect(await statuslineCommand.getPromptForCommand(args, makeToolUseContext())).toEqual([
      { type: 'text', text: `Create an Agent with subagent_type "statusline-setup" and the prompt "${prompt}"` },
    ]);
  });

  it.each([
    [join(homedir(), '.zshrc'), 'allow'],
    [join(homedir(), '.tovrin', 'settings.json'), 'allow'],
    [join(homedir(), '.ssh', 'id_rsa'), 'ask'],
    [join(homedir(), 'notes.txt'), 'ask'],
  ])('its granted rules let Read of %s %s', async (path, behavior) => {
    // The grants are applied to a context as they would be for a running command, then a real Read
    // is judged against them. The `.ssh` and `notes.txt` rows show that the grant does not stretch
    // to the whole home directory.
    const context = withCommandAllowedTools(
      makeEngineContext({ tools: [FileReadTool] }),
      statuslineCommand.allowedTools ?? [],
    );
    const decision = await checkToolPermissionRules(
      FileReadTool,
      { file_path: path },
      context,
      ASSISTANT_MESSAGE,
      'toolu_1',
    );
    expect(decision.behavior).toBe(behavior);
  });

  it('is not offered in print mode', () => {
    expect(statuslineCommand).toMatchObject({ type: 'prompt', disableNonInteractive: true, source: 'builtin' });
  });
});

describe('the records that are never enabled', () => {
  it.each([filesCommand, tagCommand])('$name keeps its built-in name but never runs', (command) => {
    expect(command.isEnabled()).toBe(false);
    expect(command.isHidden).toBe(true);
    // `toContain` compares by identity, so the list must hold this very object, even though it is
    // disabled and hidden.
    expect(getBuiltinCommands()).toContain(command);
  });
});
