/*
 * Checks that a stored conversation becomes the expected transcript, and that opening it starts
 * the right terminal command on Linux, macOS and Windows. The Linux tests put fake programs on the
 * search path and let a real bash interpret the command, so quoting is proved by what actually
 * ran. The macOS and Windows tests pass in a recording runner and compare the calls it collected,
 * along with files written under a temporary root. The last group feeds scripted tool answers to
 * the terminal listing and the icon conversion.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { launchRunningCompanion } from '../../../test/helpers/headless-companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { StoredSession } from '../stores/session-store.js';
import { conversationMarkdown } from './conversation-markdown.js';
import { getInstalledTerminals, getMacAppIconDataUrl } from './mac-terminals.js';
import { macLauncherScript, openSessionInTerminal, quoteForShell } from './open-session.js';
import type { ToolResult, ToolRunner } from './tool-runner.js';

/**
 * Holds a space, a single quote and both forms of command substitution. If a path were left
 * unquoted in a shell line, bash would split it or run `x`, which the tests watch for.
 */
const HOSTILE_DIR_NAME = "a b'$(x)`x`";

function fakeBin(): FakeBin {
  const bin = createFakeBin();
  onTestFinished(() => bin.dispose());
  return bin;
}

/**
 * The session id is random, so the transcript's file name differs between runs; tests match its
 * pattern or derive it from the id.
 */
function sessionIn(cwd: string, messages: unknown[] = [{ type: 'user', message: { content: 'hi' } }]): StoredSession {
  return {
    metadata: { sessionId: randomUUID(), cwd },
    stats: { createTime: 0, updateTime: 0 },
    messages,
  };
}

/**
 * The mask keeps only the permission bits; `mode` also carries the file type.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** A fake agent program that records how it ran (and reads the named file), and `x`, which must never run. */
function agentFakes(bin: FakeBin) {
  const record = join(bin.dir, 'tovrin-run.json');
  // The program is passed as source text, so it loads modules with `require` and gets the record's
  // path written in as a JSON literal. It takes `argv[1]` as the transcript because `argv[0]` is
  // the option's name, and it reads text and modes while running, as the agent would see them.
  writeFakeProgram(
    bin,
    'tovrin',
    `(argv) => {
      const fs = require('node:fs');
      const file = argv[1];
      fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({
        argv, cwd: process.cwd(), text: fs.readFileSync(file, 'utf8'),
        fileMode: fs.statSync(file).mode & 0o777, dirMode: fs.statSync(require('node:path').dirname(file)).mode & 0o777,
      }));
    }`,
  );
  writeFakeProgram(bin, 'x', '() => ({})');
  // Answers undefined until the fake agent has written its record, which lets a test poll for the
  // run.
  return { ran: () => (existsSync(record) ? JSON.parse(readFileSync(record, 'utf8')) : undefined) };
}

function hostileDir(): string {
  const cwd = join(makeTempDir('oxle-open-'), HOSTILE_DIR_NAME);
  mkdirSync(cwd);
  return cwd;
}

/** Records every call; `answer` decides each result. */
function recordingRunner(answer: (command: string, args: string[]) => Partial<ToolResult> | Error = () => ({})) {
  const calls: Array<{ kind: 'run' | 'launch'; command: string; args: string[]; options: unknown }> = [];
  const runner: ToolRunner = {
    async run(command, args, options) {
      // Recorded before the answer is worked out, so a call that then fails is still listed.
      calls.push({ kind: 'run', command, args, options });
      const result = answer(command, args);
      if (result instanceof Error) throw result;
      // An answer gives only the fields it cares about; the rest stand for a successful run with
      // no output.
      return { code: 0, stdout: Buffer.from(''), stderr: '', ...result };
    },
    async launch(command, args, options) {
      calls.push({ kind: 'launch', command, args, options });
      const result = answer(command, args);
      if (result instanceof Error) throw result;
    },
  };
  return { runner, calls };
}

describe('conversationMarkdown', () => {
  it('writes the phone’s messages and the agent’s replies, skipping tool results and subagent prompts', () => {
    // Each message covers one rule: a null `parent_tool_use_id` still counts as the user's own, a
    // set one drops a user message but not an assistant's, and tool results, images, empty texts
    // and empty replies add nothing.
    const text = conversationMarkdown([
      { type: 'system', subtype: 'init' },
      { type: 'user', message: { role: 'user', content: 'Fix the bug' }, parent_tool_use_id: null },
      { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Read', input: {} }] } },
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't', content: 'file text' }] } },
      { type: 'user', message: { content: 'subagent prompt' }, parent_tool_use_id: 'toolu_1' },
      {
        type: 'assistant',
        message: { content: [{ type: 'text', text: 'Inside the subagent' }] },
        parent_tool_use_id: 'toolu_1',
      },
      {
        type: 'user',
        message: {
          content: [
            { type: 'text', text: 'Look' },
            { type: 'image', source: {} },
            { type: 'text', text: 'here' },
          ],
        },
      },
      {
        type: 'assistant',
        message: {
          content: [
            { type: 'text', text: '' },
            { type: 'text', text: 'Done.' },
            { type: 'tool_use', name: 'Edit' },
          ],
        },
      },
      { type: 'assistant', message: { content: 'Plain text reply' } },
      { type: 'assistant', message: { content: [] } },
      { type: 'result', result: 'x' },
    ]);
    // Every block ends with an empty entry, so the joined text ends in one newline and the split
    // shows it as a last empty string. Within a reply, texts come before the tool lines.
    expect(text.split('\n')).toEqual([
      '# Previous conversation from Oxle Today (mobile)',
      '',
      '## User',
      'Fix the bug',
      '',
      '## Assistant',
      '[Used tool: Read]',
      '',
      '## Assistant',
      'Inside the subagent',
      '',
      '## User',
      'Look',
      'here',
      '',
      '## Assistant',
      'Done.',
      '[Used tool: Edit]',
      '',
      '## Assistant',
      'Plain text reply',
      '',
    ]);
  });
});

describe('openSessionInTerminal on Linux', () => {
  it('opens x-terminal-emulator in a hostile directory and runs only the agent, with the private transcript', async () => {
    const bin = fakeBin();
    const agent = agentFakes(bin);
    // Stands in for a terminal that hands the string after `-e` to a shell. The command is
    // therefore parsed twice, first as `bash -c '...'` and then as the inner `cd ... && tovrin
    // ...`, so both layers of quoting are put to the test.
    writeFakeProgram(
      bin,
      'x-terminal-emulator',
      `(argv) => { if (argv[0] === '-e') require('node:child_process').spawnSync('bash', ['-c', argv[1]], { stdio: 'ignore' }); }`,
    );
    const cwd = hostileDir();
    // The bridge call takes only a session id, so the fake programs are made reachable through the
    // process's own PATH, restored when the test ends.
    vi.stubEnv('PATH', bin.path);
    onTestFinished(() => void vi.unstubAllEnvs());

    const launched = await launchRunningCompanion();
    const { sessionStore } = launched.companion.services;
    const sessionId = randomUUID();
    await sessionStore.createSession(sessionId, cwd);
    await sessionStore.appendMessage(sessionId, { type: 'user', message: { content: 'hello there' } });
    expect(await launched.page().bridge.openSessionInCli(sessionId)).toEqual({ success: true });

    // The success answer does not wait for the agent inside the terminal, so its record is polled
    // for.
    await expect.poll(() => agent.ran() !== undefined, { timeout: 10_000 }).toBe(true);
    const ran = agent.ran();
    expect(ran.argv).toEqual(['--append-system-prompt-file', expect.stringMatching(/oxle-history-.{8}\.md$/)]);
    expect(ran.argv[1].endsWith(`oxle-history-${sessionId.slice(0, 8)}.md`)).toBe(true);
    expect(ran.cwd).toBe(cwd);
    // The heading, an empty line, the user block and its closing empty entry, joined by newlines,
    // leave exactly one newline at the end.
    expect(ran.text).toBe('# Previous conversation from Oxle Today (mobile)\n\n## User\nhello there\n');
    expect([ran.fileMode, ran.dirMode]).toEqual([0o600, 0o700]);
    // An empty list proves that neither substitution in the directory's name was carried out.
    expect(bin.calls('x')).toEqual([]);
    expect(bin.calls('x-terminal-emulator')[0]!.argv[0]).toBe('-e');
  });

  it('gives gnome-terminal "--", "bash", "-c" and a command that runs only the agent', async () => {
    const terminalBin = fakeBin();
    writeFakeProgram(terminalBin, 'gnome-terminal', '() => ({})');
    const cwd = hostileDir();
    // PATH holds only the fake's directory, because `x-terminal-emulator` comes earlier in the
    // list and one installed on the machine would be chosen instead.
    await openSessionInTerminal(sessionIn(cwd), undefined, { platform: 'linux', env: { PATH: terminalBin.dir } });
    await expect.poll(() => terminalBin.calls('gnome-terminal').length, { timeout: 10_000 }).toBe(1);
    const [dashes, bash, dashC, command] = terminalBin.calls('gnome-terminal')[0]!.argv;
    expect([dashes, bash, dashC]).toEqual(['--', 'bash', '-c']);
    expect(command!.startsWith(`cd ${quoteForShell(cwd)} && tovrin --append-system-prompt-file '`)).toBe(true);

    const agentBin = fakeBin();
    const agent = agentFakes(agentBin);
    // The fake terminal only records its arguments, so the test runs the recorded command itself,
    // with a PATH on which the fake agent and `x` can be found.
    spawnSync('bash', ['-c', command!], { env: { PATH: agentBin.path }, stdio: 'ignore' });
    expect(agent.ran()).toMatchObject({ argv: ['--append-system-prompt-file', expect.any(String)], cwd });
    expect(agentBin.calls('x')).toEqual([]);
  });

  it.each([
    ['no terminal on the search path', 'linux', 'No terminal emulator found'],
    ['a directory that is gone', 'gone', "The session's directory no longer exists"],
  ])('fails with %s', async (_case, kind, message) => {
    const empty = makeTempDir('oxle-empty-bin-');
    // In the "gone" case the path is never created. Its PATH has no terminal either, so the
    // expected message also shows that the directory is checked before a terminal is looked for.
    const cwd = kind === 'gone' ? join(empty, 'missing') : makeTempDir('oxle-open-');
    await expect(
      openSessionInTerminal(sessionIn(cwd), undefined, { platform: 'linux', env: { PATH: empty } }),
    ).rejects.toThrow(message);
  });

  it('fails with the launch error of a terminal that cannot start', async () => {
    const bin = fakeBin();
    // The fake only has to exist and be executable for the search to pick `xterm`; the failure
    // comes from the runner, which never starts it.
    writeFakeProgram(bin, 'xterm', '() => ({})');
    const { runner } = recordingRunner(() => Object.assign(new Error('spawn xterm EACCES'), { code: 'EACCES' }));
    await expect(
      openSessionInTerminal(sessionIn(makeTempDir('oxle-open-')), undefined, {
        env: { PATH: bin.dir },
        runner,
        platform: 'linux',
      }),
    ).rejects.toThrow('spawn xterm EACCES');
  });
});

describe('openSessionInTerminal on macOS and Windows', () => {
  // The expected arguments are functions because the script's path is known only after the call.
  // An id that is not in the table is treated like no id: `open` gets the script alone.
  it.each([
    ['the chosen terminal', 'iterm', (script: string) => ['-a', 'iTerm2', script]],
    ['the system’s handler', undefined, (script: string) => [script]],
    ['the system’s handler for an unknown id', 'nope', (script: string) => [script]],
  ])('opens the launcher with %s', async (_case, terminalId, expectedArgs) => {
    const { runner, calls } = recordingRunner();
    const tempRoot = makeTempDir('oxle-tmp-');
    const cwd = hostileDir();
    // The fixed clock makes the launcher's name predictable: 1234 gives
    // `oxle-tovrin-1234.command`.
    await openSessionInTerminal(sessionIn(cwd), terminalId, { platform: 'darwin', runner, tempRoot, now: () => 1234 });
    expect(calls).toHaveLength(1);
    const script = calls[0]!.args.at(-1)!;
    expect(calls[0]).toMatchObject({ kind: 'run', command: 'open', args: expectedArgs(script) });
    expect(script).toMatch(/\/oxle-tovrin-1234\.command$/);
    const dir = dirname(script);
    // The launcher's directory sits directly under the given root and also holds the transcript
    // found below.
    expect(dirname(dir)).toBe(tempRoot);
    const transcript = join(dir, readdirSync(dir).find((name) => name.endsWith('.md'))!);
    expect(readFileSync(script, 'utf8')).toBe(macLauncherScript(cwd, transcript));
    // The launcher needs its execute bit to be run, the transcript is only read, and the directory
    // is closed to other users.
    expect([modeOf(script), modeOf(transcript), modeOf(dir)]).toEqual([0o700, 0o600, 0o700]);
  });

  it('writes a launcher that changes to the directory and runs only the agent', () => {
    // For "it's" the quote is closed, an escaped quote is added and the quoting reopens, giving
    // `'/w/it'\''s'`; the backslash is doubled here only for the JavaScript string. The last empty
    // entry is the final newline.
    expect(macLauncherScript("/w/it's", '/t/oxle-history-1.md').split('\n')).toEqual([
      '#!/bin/bash',
      '[ -f "$HOME/.zshrc" ] && source "$HOME/.zshrc" 2>/dev/null',
      '[ -f "$HOME/.bashrc" ] && source "$HOME/.bashrc" 2>/dev/null',
      "cd '/w/it'\\''s' || exit 1",
      "tovrin --append-system-prompt-file '/t/oxle-history-1.md'",
      '',
    ]);
  });

  it('fails when open cannot start the terminal', async () => {
    // `open` does start here but exits with 1, so the message is built from its stderr, with the
    // trailing newline trimmed.
    const { runner } = recordingRunner(() => ({ code: 1, stderr: 'Unable to find application named iTerm2\n' }));
    await expect(
      openSessionInTerminal(sessionIn(makeTempDir('oxle-open-')), 'iterm', {
        platform: 'darwin',
        runner,
        tempRoot: makeTempDir(),
      }),
    ).rejects.toThrow('Could not open the terminal: Unable to find application named iTerm2');
  });

  it('starts cmd on Windows in the session’s directory with the pointer sentence', async () => {
    const { runner, calls } = recordingRunner();
    const cwd = makeTempDir('oxle-open-');
    await openSessionInTerminal(sessionIn(cwd), undefined, { platform: 'win32', runner, tempRoot: makeTempDir() });
    const [call] = calls;
    // The directory travels as the `cwd` option, not inside the command text. Arguments go through
    // verbatim, so the double quotes around the sentence reach cmd as written.
    expect(call).toMatchObject({ kind: 'launch', command: 'cmd', options: { cwd, windowsVerbatimArguments: true } });
    expect(call!.args.slice(0, 4)).toEqual(['/c', 'start', 'cmd', '/k']);
    expect(call!.args[4]).toMatch(
      /^tovrin --append-system-prompt "Previous mobile conversation context is at .*oxle-history-.{8}\.md\. Read it if needed\."$/,
    );
  });
});

describe('installed terminals', () => {
  // Nothing decodes these bytes as an image; they only have to come back unchanged in base64.
  const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

  /** mdfind knows iTerm2 and kitty; every icon converts. */
  function macTools(found: Record<string, string>) {
    return recordingRunner((command, args) => {
      if (command === 'mdfind') {
        // Takes the bundle id back out of the query, from between its single quotes.
        const bundleId = /'(.*)'/.exec(args[0]!)![1]!;
        // One lookup that throws shows that the applications after it in the table are still
        // found.
        if (bundleId === 'dev.warp.Warp-Stable') return new Error('mdfind timed out');
        // A found application is reported with a second copy after it, so the listing has to take
        // the first line.
        return { stdout: Buffer.from(found[bundleId] ? `${found[bundleId]}\n/other/copy.app\n` : '') };
      }
      // One icon name carries its extension and the other does not, which covers both ways of
      // building the file name.
      if (command === 'defaults')
        return { stdout: Buffer.from(args[1]!.includes('kitty') ? 'kitty.icns\n' : 'AppIcon\n') };
      // The last argument is the `--out` path; the file must exist there because the icon is read
      // back from it.
      if (command === 'sips') writeFileSync(args.at(-1)!, PNG);
      return {};
    });
  }

  it('lists what Spotlight finds, Terminal first even when it is not indexed', async () => {
    const { runner, calls } = macTools({
      'com.googlecode.iterm2': '/Applications/iTerm.app',
      'net.kovidgoyal.kitty': '/Applications/kitty.app',
    });
    const icon = `data:image/png;base64,${PNG.toString('base64')}`;
    // Terminal is not among the found applications, so its place at the front comes from the
    // fallback; the other two follow in the table's order.
    expect(await getInstalledTerminals('darwin', runner)).toEqual([
      { id: 'terminal', name: 'Terminal', bundleId: 'com.apple.Terminal', icon },
      { id: 'iterm', name: 'iTerm2', bundleId: 'com.googlecode.iterm2', icon },
      { id: 'kitty', name: 'kitty', bundleId: 'net.kovidgoyal.kitty', icon },
    ]);
    expect(calls.filter((call) => call.command === 'mdfind').map((call) => call.args)).toContainEqual([
      "kMDItemCFBundleIdentifier == 'com.googlecode.iterm2'",
    ]);
    // The extension was already in the plist's answer and must not be added a second time.
    expect(
      calls.find(
        (call) =>
          call.command === 'sips' && call.args.includes('/Applications/kitty.app/Contents/Resources/kitty.icns'),
      ),
    ).toBeDefined();
    expect(calls.find((call) => call.command === 'sips')!.args.slice(0, 4)).toEqual([
      '-s',
      'format',
      'png',
      '--resampleWidth',
    ]);
  });

  it.each(['linux', 'win32'] as const)('lists none on %s', async (platform) => {
    const { runner, calls } = recordingRunner();
    expect(await getInstalledTerminals(platform, runner)).toEqual([]);
    // On other platforms the answer comes before any tool is started.
    expect(calls).toEqual([]);
  });

  // The first case stops at the exit code of `defaults`, before `sips` is reached. In the second,
  // `defaults` answers "X" and the rejected `sips` call ends in the catch.
  it.each([
    ['defaults fails', () => ({ code: 1 })],
    [
      'sips cannot start',
      (command: string) => (command === 'sips' ? new Error('ENOENT') : { stdout: Buffer.from('X') }),
    ],
  ])('answers no icon when %s, and leaves no temporary file', async (_case, answer) => {
    const { runner } = recordingRunner(answer as never);
    const tempDir = makeTempDir('oxle-icon-');
    expect(await getMacAppIconDataUrl('/Applications/X.app', runner, tempDir)).toBeUndefined();
    // Neither case creates the PNG, so the clean-up must also cope with a file that is not there.
    expect(readdirSync(tempDir)).toEqual([]);
  });
});
