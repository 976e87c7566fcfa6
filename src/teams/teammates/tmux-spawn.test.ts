// Pane teammates on a private tmux server: the panes the lead's spawns make, the command line typed into them,
// and the records every spawn leaves. The terminal facts are read when modules load, so each case loads them
// afresh with the environment of the lead it plays.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import { privateTmuxServerEachTest } from '../../../test/helpers/private-tmux.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { runTmuxFormatJob } from '../../../test/helpers/tmux-format-job.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';

/**
 * When the program cannot be found, `spawnSync` reports a null status instead of throwing, so the
 * groups below are skipped on such a machine.
 */
const tmuxInstalled = spawnSync('tmux', ['-V']).status === 0;
const server = privateTmuxServerEachTest();

let recorder = '';
let recordDir = '';
let tmuxLog = '';
beforeEach(() => {
  recordDir = makeTempDir('tovrin-recorder-');
  recorder = join(recordDir, 'teammate.sh');
  // Stands in for the teammate program: writes its arguments and its TOVRINCODE, one file per agent name.
  writeFileSync(
    recorder,
    `#!/bin/sh\nname=""\nprev=""\nfor a in "$@"; do [ "$prev" = "--agent-name" ] && name="$a"; prev="$a"; done\n` +
      `printf '%s\\n' "$@" > "${recordDir}/$name.args"\nprintf '%s' "$TOVRINCODE" > "${recordDir}/$name.env"\n`,
  );
  chmodSync(recorder, 0o755);
  // A tmux on PATH that logs each call and hands it to the real one.
  const real = spawnSync('sh', ['-c', 'command -v tmux'], { encoding: 'utf8' }).stdout.trim();
  const bin = makeTempDir('tovrin-tmux-shim-');
  tmuxLog = join(bin, 'calls.log');
  // `$*` joins the arguments with spaces, which gives one log line per call in the form the split
  // assertions compare. `exec` then passes the untouched arguments on, along with the real exit
  // status.
  writeFileSync(join(bin, 'tmux'), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${tmuxLog}"\nexec "${real}" "$@"\n`);
  chmodSync(join(bin, 'tmux'), 0o755);
  // Changed only after the real tmux has been looked up. The other way round, the lookup would
  // find the shim and the shim would exec itself without end.
  vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
});
afterEach(() => {
  // The lead's own swarm server lives on the private socket directory too.
  server.tmux('-L', `tovrin-swarm-${process.pid}`, 'kill-server');
  vi.unstubAllEnvs();
  // Drops the loaded modules, so that no session state or snapshot from one case is seen by the
  // next.
  vi.resetModules();
});

/** Loads the spawn modules for a lead inside the private server's pane (or outside tmux when `inside` is false). */
async function lead(inside: boolean, env: Record<string, string> = {}) {
  // The fixed width of 200 columns is what the width checks calculate with: 30% for the lead is 60
  // columns.
  server.tmux('new-session', '-d', '-s', 'lead', '-x', '200', '-y', '50');
  const pane = server.tmux('display-message', '-p', '-t', 'lead', '#{pane_id}')!;
  const socket = server.tmux('display-message', '-p', '#{socket_path}')!;
  vi.resetModules();
  // TMUX holds the socket path, the server's process id and the session id, separated by commas.
  // The path is the real one of the private server, so tmux calls that rely on this variable reach
  // that server.
  vi.stubEnv('TMUX', inside ? `${socket},1,0` : '');
  vi.stubEnv('TMUX_PANE', inside ? pane : '');
  vi.stubEnv('TOVRIN_CODE_TEAMMATE_COMMAND', recorder);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // Every module from here on is loaded with `import()` after the reset. Later imports inside a
  // test then get the same instances the spawn code uses, whereas an import at the top of the file
  // would hold an older copy with separate state.
  const config = await import('../../../test/helpers/global-config-file.js');
  config.writeGlobalConfigFile({ teammateMode: 'tmux' });
  const session = await import('../../foundation/session-state.js');
  session.setIsInteractive(true);
  // The snapshot is taken after the config file is written, so that it can pick up the `tmux` mode
  // from it.
  (await import('../teammate-mode.js')).captureTeammateModeSnapshot();
  const spawn = await import('./spawn-teammate.js');
  const teamFiles = await import('../../../test/helpers/team-files.js');
  const teamFile = await import('../team-file.js');
  const team = `crew${process.pid}`;
  await teamFiles.writeTeam(team);
  // A screen to show tool views on, as the interactive session has.
  const context = Object.assign(makeToolUseContext(), { setToolJSX: () => {} });
  // `extra` is spread last, so a test can add fields such as `use_splitpane` or replace the
  // defaults.
  const spawnOne = (name: string, extra: Record<string, unknown> = {}) =>
    spawn.spawnTeammate({ name, prompt: `work as ${name}`, team_name: team, ...extra }, context);
  return { pane, team, context, spawnOne, teamFile, spawn };
}

/**
 * With a socket name the question goes to that named server, otherwise to the private default one.
 * A line such as `%3 60` becomes id `%3` and width 60, in the order tmux lists the panes.
 */
const panes = (target: string, socket?: string) =>
  (socket
    ? server.tmux('-L', socket, 'list-panes', '-t', target, '-F', '#{pane_id} #{pane_width}')
    : server.tmux('list-panes', '-t', target, '-F', '#{pane_id} #{pane_width}'))!
    .split('\n')
    .map((line) => {
      const [id, width] = line.split(' ');
      return { id: id!, width: Number(width) };
    });

/**
 * Reads the shim's log, so the splits appear in the order they were run, with their arguments as
 * passed.
 */
const splits = () =>
  readFileSync(tmuxLog, 'utf8')
    .split('\n')
    .filter((line) => line.includes('split-window'));

const recorded = async (name: string) => {
  // The recorder writes the `.env` file after the `.args` file, so once `.env` exists the
  // arguments are complete. The long timeout leaves room for the pane's shell to start and run the
  // typed line.
  await vi.waitFor(() => expect(existsSync(join(recordDir, `${name}.env`))).toBe(true), { timeout: 10_000 });
  return {
    args: readFileSync(join(recordDir, `${name}.args`), 'utf8')
      .trim()
      .split('\n'),
    env: readFileSync(join(recordDir, `${name}.env`), 'utf8'),
  };
};

describe.runIf(tmuxInstalled)('pane teammates beside a lead inside tmux', () => {
  it('splits 70% for the first, then lays out main-vertical with the lead at 30%', async () => {
    const { pane, team, context, spawnOne, teamFile } = await lead(true);
    const first = await spawnOne('w');
    expect(first.data).toMatchObject({
      agent_id: `w@${team}`,
      tmux_session_name: 'current',
      tmux_window_name: 'current',
      is_splitpane: true,
    });
    // No `-L` in front: a lead inside tmux splits its own pane on its own server.
    expect(splits()[0]).toBe(`split-window -t ${pane} -h -l 70% -P -F #{pane_id}`);
    const afterOne = panes('lead');
    expect(afterOne).toHaveLength(2);
    // 70% of 200 columns is 140, a share of 0.7; the bound of 0.6 leaves room for the border and
    // rounding.
    expect(afterOne[1]!.width / 200).toBeGreaterThan(0.6);

    await spawnOne('v');
    const afterTwo = panes('lead');
    expect(afterTwo).toHaveLength(3);
    expect(afterTwo[0]).toMatchObject({ id: pane });
    // 30% of 200 is 60, with two columns of tolerance for the pane border.
    expect(Math.abs(afterTwo[0]!.width - 60)).toBeLessThanOrEqual(2);

    const { args, env } = await recorded('w');
    // This is the TOVRINCODE value that the `env` prefix of the command line sets for the program.
    expect(env).toBe('1');
    expect(args.slice(0, 8)).toEqual([
      '--agent-id',
      `w@${team}`,
      '--agent-name',
      'w',
      '--team-name',
      team,
      '--agent-color',
      first.data.color,
    ]);
    expect(args).toContain('--parent-session-id');
    // The teammate's model is added after all inherited flags, so the flag is the second word from
    // the end.
    expect(args.slice(-2)[0]).toBe('--model');

    const { readMailbox } = await import('../mailbox/mailbox.js');
    expect(await readMailbox('w', team)).toMatchObject([{ from: 'team-lead', text: 'work as w' }]);
    const member = (await teamFile.readTeamFileAsync(team))!.members.find((m) => m.name === 'w')!;
    expect(member).toMatchObject({ tmuxPaneId: first.data.tmux_pane_id, backendType: 'tmux' });
    // One task for each of the two spawns, `w` and `v`: teammates in panes are tracked under this
    // task type too.
    const tasks = [...context.getAppState().tasks.values()];
    expect(tasks.filter((task) => task.type === 'in_process_teammate')).toHaveLength(2);
  });

  it('splits the teammate panes as they grow: first teammate vertical, then horizontal, then the second', async () => {
    const { spawnOne } = await lead(true);
    const ids: string[] = [];
    for (const name of ['a', 'b', 'c']) ids.push((await spawnOne(name)).data.tmux_pane_id);
    // The teammate panes as tmux lists them before the fourth spawn (a new pane sits right after the one it split).
    const listed = panes('lead')
      .slice(1)
      .map((p) => p.id);
    // `b` splits `a` and lands after it, giving a, b. Then `c` also splits `a` and lands between
    // them, giving a, c, b. Position in the list therefore differs from the order of creation.
    expect(listed).toEqual([ids[0], ids[2], ids[1]]);
    await spawnOne('d');
    // The first split, which takes space from the lead, is cut off. The fourth teammate splits the
    // second pane as listed, which is `c` and not `b`; a target chosen by creation order would
    // fail here.
    expect(splits().slice(1)).toEqual([
      `split-window -t ${ids[0]} -v -P -F #{pane_id}`,
      `split-window -t ${ids[0]} -h -P -F #{pane_id}`,
      `split-window -t ${listed[1]} -v -P -F #{pane_id}`,
    ]);
  });

  it('aborting the task of a pane teammate closes its pane', async () => {
    const { context, spawnOne } = await lead(true);
    const { data } = await spawnOne('w');
    const task = [...context.getAppState().tasks.values()].find((t) => t.type === 'in_process_teammate');
    // The abort handler closes the pane asynchronously, hence the wait on the pane list and not a
    // direct check.
    (task as InProcessTeammateTaskState).abortController!.abort();
    await vi.waitFor(() => expect(panes('lead').map((p) => p.id)).not.toContain(data.tmux_pane_id));
  });
});

describe.runIf(tmuxInstalled)('pane teammates of a lead outside tmux', () => {
  it('uses the swarm server: the first takes the initial pane, the second splits it, tiled', async () => {
    const { spawnOne } = await lead(false);
    // The server's name contains the lead's process id, the same name the clean-up hook uses to
    // kill it.
    const socket = `tovrin-swarm-${process.pid}`;
    const first = await spawnOne('w');
    expect(first.data).toMatchObject({ tmux_session_name: 'tovrin-swarm', tmux_window_name: 'swarm-view' });
    const initial = panes('tovrin-swarm:swarm-view', socket);
    // The window's initial pane goes to the first teammate, so two teammates need just one split,
    // which the log confirms below.
    expect(initial.map((p) => p.id)).toEqual([first.data.tmux_pane_id]);
    await spawnOne('v');
    expect(panes('tovrin-swarm:swarm-view', socket)).toHaveLength(2);
    expect(splits()).toEqual([`-L ${socket} split-window -t ${first.data.tmux_pane_id} -v -P -F #{pane_id}`]);
    expect(
      server.tmux('-L', socket, 'display-message', '-p', '-t', 'tovrin-swarm:swarm-view', '#{window_layout}'),
    ).toBeTruthy();
    expect(readFileSync(tmuxLog, 'utf8')).toContain(`-L ${socket} select-layout -t tovrin-swarm:swarm-view tiled`);
    expect((await recorded('v')).env).toBe('1');
  });

  it('without split panes, opens a window of its own in the swarm session of the default server', async () => {
    const { spawnOne } = await lead(false);
    const { data } = await spawnOne('Big W', { use_splitpane: false });
    expect(data).toMatchObject({
      tmux_session_name: 'tovrin-swarm',
      tmux_window_name: 'teammate-big-w',
      is_splitpane: false,
    });
    // Asked without `-L`, so the window has to be on the default server and not on the swarm
    // server the split panes use.
    expect(server.tmux('list-windows', '-t', 'tovrin-swarm', '-F', '#{window_name}')!.split('\n')).toContain(
      'teammate-big-w',
    );
    // Only the window name is lowered and hyphenated; the teammate itself is still started as `Big
    // W`, with the space intact.
    expect((await recorded('Big W')).args).toContain('Big W');
  });

  it('hides a pane in the hidden session and shows it again', async () => {
    const { pane } = await lead(false);
    const { TmuxBackend } = await import('../backends/tmux-backend.js');
    const backend = new TmuxBackend();
    const extra = server.tmux('split-window', '-t', pane, '-P', '-F', '#{pane_id}')!;
    expect(await backend.hidePane(extra)).toBe(true);
    // `-s` lists the panes of the whole session, so the check does not depend on which window of
    // the hidden session received the pane.
    expect(server.tmux('list-panes', '-t', 'tovrin-hidden', '-s', '-F', '#{pane_id}')).toContain(extra);
    expect(panes('lead').map((p) => p.id)).toEqual([pane]);
    expect(await backend.showPane(extra, 'lead')).toBe(true);
    // The pane returns with the id it had before, so ids recorded elsewhere still point to it
    // after hiding and showing.
    expect(panes('lead').map((p) => p.id)).toEqual([pane, extra]);
  });
});

describe.runIf(tmuxInstalled)('a lead in iTerm2 without it2', () => {
  it.each([
    ['cancelled', false],
    ['use-tmux', true],
  ] as const)('the set-up answering %s', async (answer, spawns) => {
    const { spawnOne, team } = await lead(false, { TERM_PROGRAM: 'iTerm.app' });
    // Loaded after `lead` has reset the modules, so the prompt is registered in the same instance
    // the spawn code asks. It must be in place before the spawn starts.
    const seam = await import('./it2-setup-seam.js');
    const offered: boolean[] = [];
    seam.registerIt2SetupPrompt(async (_context, tmuxAvailable) => {
      offered.push(tmuxAvailable);
      return answer;
    });
    // Not awaited here, because the two answers need opposite checks: one resolves and the other
    // rejects.
    const spawned = spawnOne('w');
    if (spawns) {
      await expect(spawned).resolves.toMatchObject({ data: { tmux_session_name: 'tovrin-swarm' } });
    } else {
      await expect(spawned).rejects.toThrow('Teammate spawn cancelled - iTerm2 setup required');
      const teamFile = await import('../team-file.js');
      // A cancelled set-up must not leave a member behind, so the lead is still alone in the team
      // file.
      expect((await teamFile.readTeamFileAsync(team))!.members.map((m) => m.name)).toEqual(['team-lead']);
    }
    // The set-up was offered exactly once and was told that tmux is available, which is what makes
    // the `use-tmux` answer possible.
    expect(offered).toEqual([true]);
  });
});

describe.runIf(tmuxInstalled)('spawn failures', () => {
  it('a team without a file starts nothing', async () => {
    const { context, spawn } = await lead(true);
    await expect(spawn.spawnTeammate({ name: 'w', prompt: 'p', team_name: 'nope' }, context)).rejects.toThrow(
      'Team "nope" does not exist. Call TeamCreate first to create the team.',
    );
    // The one pane is the lead's own. With no task registered either, the refusal left nothing to
    // undo.
    expect(panes('lead')).toHaveLength(1);
    expect(context.getAppState().tasks.size).toBe(0);
  });

  it('a teammate whose prompt cannot be delivered is not started: its pane closes and its place in the team goes', async () => {
    const { context, spawnOne, team, teamFile } = await lead(true);
    const { getInboxPath } = await import('../mailbox/mailbox.js');
    // A directory where the inbox file belongs: the prompt cannot be written.
    mkdirSync(getInboxPath('mute', team), { recursive: true });
    await expect(spawnOne('mute')).rejects.toThrow(
      'Could not deliver the prompt to mute: its inbox could not be written. Spawn it again.',
    );
    // The pane was made before the prompt failed and is closed afterwards, so the count needs a
    // wait. The task list and team file are then checked for leftovers, since a stale member would
    // keep the name taken.
    await vi.waitFor(() => expect(panes('lead')).toHaveLength(1));
    expect(context.getAppState().tasks.size).toBe(0);
    expect((await teamFile.readTeamFileAsync(team))!.members.map((m) => m.name)).toEqual(['team-lead']);
  });
});

// Every C0 control, DEL and every C1 control: each would be a key, not a letter, typed into the pane.
const CONTROL_CHARACTERS = [
  ...Array.from({ length: 0x20 }, (_, code) => code),
  0x7f,
  ...Array.from({ length: 0x20 }, (_, code) => 0x80 + code),
].map((code) => String.fromCodePoint(code));

/**
 * Four digits, padded with zeros: code 3 becomes `0003` and 0x9b becomes `009B`, as the refusal
 * messages write them.
 */
const hex = (character: string) => character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');

/**
 * Whether the marker file exists once the server has run its format jobs so far: a session whose name runs a job
 * of its own is made last, and its job is waited for.
 */
async function markerAfterJobs(marker: string): Promise<boolean> {
  // Format jobs run in the background, so a missing marker proves nothing until the server has had
  // time to run them.
  runTmuxFormatJob(server.tmux, process.env.HOME!);
  return existsSync(marker);
}

describe.runIf(tmuxInstalled)('text the model chooses for a pane teammate', () => {
  it('a name with any control character is refused with the character named, before any pane is made', async () => {
    const { context, spawnOne, team, teamFile } = await lead(true);
    const refusals: string[] = [];
    for (const control of CONTROL_CHARACTERS) {
      // Both outcomes become text, so a character that was let through shows as `started` at its
      // place in the list. If a control such as carriage return were typed as a key, it would end
      // the line and the rest of the name would run as a command.
      const refused = await spawnOne(`helper${control} touch $HOME/pwn-pane #`).then(
        () => 'started',
        (error: Error) => error.message,
      );
      refusals.push(refused);
    }
    expect(refusals).toEqual(
      CONTROL_CHARACTERS.map(
        (control) =>
          `The teammate name contains the control character U+${hex(control)}, which a terminal would take as a key; use one without control characters`,
      ),
    );
    // One lead serves all 65 attempts, so a pane made for even one of them would still be counted
    // here.
    expect(panes('lead')).toHaveLength(1);
    expect(context.getAppState().tasks.size).toBe(0);
    expect((await teamFile.readTeamFileAsync(team))!.members.map((m) => m.name)).toEqual(['team-lead']);
    expect(await markerAfterJobs(join(process.env.HOME!, 'pwn-pane'))).toBe(false);
  });

  // Names that show as something they are not: "evil<right-to-left override>txt.exe" is drawn "evilexe.txt".
  it.each([
    ['a right-to-left override', 'evil\u202Etxt.exe', 'U+202E'],
    ['a zero-width joiner', 'help\u200Der', 'U+200D'],
  ])('a name with %s is refused before any pane is made', async (_case, name, code) => {
    const { spawnOne, team, teamFile } = await lead(true);
    // These characters lie outside the control ranges above, so they get a refusal of their own.
    // The code is spelled out because the character itself cannot be seen in a message.
    await expect(spawnOne(name)).rejects.toThrow(`The teammate name contains ${code}, which is not drawn as itself`);
    expect(panes('lead')).toHaveLength(1);
    expect((await teamFile.readTeamFileAsync(team))!.members.map((m) => m.name)).toEqual(['team-lead']);
  });

  it('a command line with a control character is typed into no pane', async () => {
    const { pane } = await lead(true);
    const { TmuxBackend } = await import('../backends/tmux-backend.js');
    // Calls the backend directly, past the checks on the spawn's fields: the layer that types into
    // the pane refuses on its own as well. U+0003 is what Ctrl-C sends, which would abandon the
    // line and leave the rest to be typed as a new one.
    await expect(new TmuxBackend().sendCommandToPane(pane, 'echo a\u0003 touch pwn-line')).rejects.toThrow(
      'The command line contains the control character U+0003',
    );
    expect(readFileSync(tmuxLog, 'utf8')).not.toContain('send-keys');
  });

  // The second column is how the error names the field. The values cover a low control, one from
  // the upper range, and a newline, which would submit a half-typed line.
  it.each([
    ['agent_type', 'The agent type', { agent_type: 'rev\u0003iewer' }],
    ['model', 'The model', { model: 'm\u009b1' }],
    ['cwd', 'The working directory', { cwd: '/tmp\n' }],
  ])('a %s with a control character is refused', async (_field, what, extra) => {
    const { spawnOne } = await lead(true);
    await expect(spawnOne('w', extra)).rejects.toThrow(`${what} contains the control character`);
    expect(panes('lead')).toHaveLength(1);
  });

  it.each([
    '#(cd;touch pwn-name)',
    'w#{pane_id}',
    'x##y',
    '#[fg=red]r',
    'a##[b',
    'end#',
    '#{?pane_active,a,b}',
    '#,#;#}',
    'C-c',
    'Enter',
    '-l',
  ])('a name %j starts the teammate under that very name and runs nothing', async (name) => {
    // The names hold tmux formats and styles (`#(…)` runs a shell command, `##` stands for one
    // `#`), key names such as `C-c` and `Enter`, and `-l`, which looks like an option. The
    // recorder uses the name as a file name, so none contains a slash; `cd` without a directory
    // makes the marker land in the home directory.
    const { spawnOne } = await lead(true);
    const { data } = await spawnOne(name);
    expect((await recorded(name)).args.slice(2, 4)).toEqual(['--agent-name', name]);
    // Reads the stored title back. Had the name been expanded when the title was set,
    // `w#{pane_id}` would come back with a pane id in it and `x##y` with a single `#`.
    expect(server.tmux('display-message', '-p', '-t', data.tmux_pane_id, '#{pane_title}')).toBe(name);
    expect(await markerAfterJobs(join(process.env.HOME!, 'pwn-name'))).toBe(false);
  });

  it('a name with a format in it opens a window of its own and runs nothing', async () => {
    const { spawnOne } = await lead(false);
    const name = 'win#(cd;touch pwn-name)';
    await spawnOne(name, { use_splitpane: false });
    // Here the name also feeds a window name, a different route into tmux than a pane title, so it
    // is checked separately with a command embedded in it.
    expect((await recorded(name)).args.slice(2, 4)).toEqual(['--agent-name', name]);
    expect(await markerAfterJobs(join(process.env.HOME!, 'pwn-name'))).toBe(false);
  });
});
