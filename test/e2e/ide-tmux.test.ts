// The session screen of the built program with a fake IDE: it connects through the IDE's lockfile, says which
// process it is, shows the IDE's selection in the footer, and feeds the model the diagnostics its edit caused; an
// IDE connected at start-up stays through a plugin reload, a drop and /clear, and /ide connects it again after
// its reconnection gave up.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeIde, startFakeIde } from '../helpers/fake-ide.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import {
  answerRow,
  conversationReply,
  isConversationRequest,
  mainReply,
  openSessionPane,
  type SessionPane,
  sideReplies,
  toolResultSent,
  tovrinCommand,
} from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

const range = (line: number, character: number) => ({
  start: { line, character },
  end: { line, character: character + 1 },
});

/** Repeats a selection until the screen shows it: the screen installs its handler once the connection reaches it. */
async function showSelection(
  ide: FakeIde,
  waitForText: SessionPane['waitForText'],
  params: Record<string, unknown>,
  expected: string,
): Promise<void> {
  // At most 30 rounds of 500 ms, so about 15 seconds before the error below. A rejected wait is
  // the signal to send the same selection again; repeating it is harmless because it replaces
  // itself.
  for (let attempt = 0; attempt < 30; attempt++) {
    await ide.notify('selection_changed', params);
    try {
      await waitForText(expected, 500);
      return;
    } catch {
      // Not yet.
    }
  }
  throw new Error(`the screen never showed "${expected}"`);
}

describe.runIf(tmuxAvailable())('the session screen with an IDE', () => {
  it('connects with --ide, announces its pid and shows the selection', async () => {
    await using api = await startFakeModelApi(sideReplies(4));
    const home = makeSessionHome({ trusted: true });
    const ide = await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project], authToken: 'T' });
    const { pane, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--ide'),
      columns: 100,
      rows: 30,
      home,
    });
    // The callback returns undefined until the notification has arrived, and the wait then hands
    // back the notification itself, whose params carry the pid checked below.
    const connected = await ide.waitFor(
      () => ide.notifications.find((note) => note.method === 'ide_connected'),
      'ide_connected',
    );
    // The token given to the fake IDE must come back in the first upgrade request. Nothing hands
    // it to the program directly, so it shows that the lockfile was read.
    expect(ide.upgrades[0]!['x-tovrin-code-ide-authorization']).toBe('T');
    expect(ide.upgrades[0]!['sec-websocket-protocol']).toBe('mcp');
    // The program is the only child of the pane's shell.
    const shell = pane.display('#{pane_pid}');
    // pgrep prints one pid per line. A second child of the shell would make Number() return NaN
    // and no child would make it 0, so either case fails the comparison instead of matching by
    // chance.
    const program = spawnSync('pgrep', ['-P', shell], { encoding: 'utf8' }).stdout.trim();
    expect((connected.params as { pid: number }).pid).toBe(Number(program));
    await showSelection(
      ide,
      waitForText,
      {
        selection: { start: { line: 3, character: 0 }, end: { line: 5, character: 0 } },
        text: 'one\ntwo\n',
        filePath: join(home.project, 'a.ts'),
      },
      '⧉ 2 lines selected',
    );
  });

  it('sends the model a selection from the first line and a mentioned file whose name has a blank', async () => {
    await using api = await startFakeModelApi([...sideReplies(4), conversationReply({ text: 'Read them.' })]);
    const home = makeSessionHome({ trusted: true });
    const selected = join(home.project, 'a.ts');
    writeFileSync(selected, 'const first = 1;\nconst second = 2;\n');
    const notes = join(home.project, 'my notes.md');
    writeFileSync(notes, 'alpha line\nbeta line\ngamma line\n');
    const ide = await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project] });
    const { type, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--ide'),
      columns: 100,
      rows: 30,
      home,
    });
    // The IDE counts lines from 0: this is the file's first line.
    await showSelection(
      ide,
      waitForText,
      {
        selection: { start: { line: 0, character: 0 }, end: { line: 0, character: 16 } },
        text: 'const first = 1;',
        filePath: selected,
      },
      '⧉ 1 line selected',
    );
    await ide.notify('at_mentioned', { filePath: notes, lineStart: 0, lineEnd: 1 });
    await waitForText('@"my notes.md#L1-2"');
    // The mention is already in the prompt, so this text joins it and both go to the model in one
    // message together with the selection.
    type('explain');
    await waitForText(answerRow('Read them.'), 30_000);
    // The messages are searched as JSON text, where a line break is a backslash and an n; hence
    // the doubled backslash in the expected string below. Without a conversation request the value
    // is undefined and the checks fail.
    const sent = JSON.stringify(api.requests.find(isConversationRequest)?.body.messages);
    // The model gets the IDE's own numbers, counted from 0, while the footer and the mention count
    // from 1. The same first line is therefore "0 to 0" here.
    expect(sent).toContain(`The user selected the lines 0 to 0 from ${selected}:\\nconst first = 1;`);
    expect(sent).toContain('alpha line');
    expect(sent).toContain('beta line');
    // The third line of the notes lies outside L1-2, so its absence shows that the mentioned range
    // was sent and not the whole file.
    expect(sent).not.toContain('gamma line');
  });

  it('tells the model about a new error its edit caused', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    const file = join(home.project, 'a.ts');
    writeFileSync(file, 'const a = 1;\nconst b = 2;\nconst c = 3;\n');
    const uri = `file://${file}`;
    const ide = await startFakeIde({
      configDir: home.configDir,
      workspaceFolders: [home.project],
      // The file's own query is the baseline before the edit; the query of all files comes after it.
      script: ({ name, args }) => {
        if (name !== 'getDiagnostics') return [];
        // The script tells "before" from "after" by the uri argument alone and never looks at the
        // file. The error must be missing from the answer for the single file: were it in both
        // answers, it would not count as new.
        const diagnostics =
          args.uri !== undefined
            ? []
            : [{ message: 'Type mismatch', severity: 'Error', code: 'E1', source: 'fake', range: range(2, 4) }];
        return [{ type: 'text', text: JSON.stringify([{ uri, diagnostics }]) }];
      },
    });
    api.enqueue(
      mainReply({ blocks: [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: file } }] }),
      mainReply({
        blocks: [
          {
            type: 'tool_use',
            id: 'toolu_edit',
            name: 'Edit',
            input: { file_path: file, old_string: 'const c = 3;', new_string: 'const c: string = 3;' },
          },
        ],
      }),
      mainReply({ text: 'Edited the file.' }),
    );
    // Edit is allowed in advance here, so the turn runs through without a permission question or a
    // diff to answer.
    const { type, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--ide', '--allowed-tools', 'Read,Edit'),
      columns: 100,
      rows: 30,
      home,
      config: {},
    });
    // The connection must be up before the prompt goes out, or the edit would run without a
    // baseline from the IDE and there would be nothing to compare the later diagnostics with.
    await showSelection(ide, waitForText, { selection: null, filePath: file }, '⧉ In a.ts');
    type('change c');
    await waitForText(answerRow('Edited the file.'), 30_000);
    expect(readFileSync(file, 'utf8')).toContain('const c: string = 3;');
    expect(toolResultSent(api.requests, 'toolu_edit')).toBeDefined();
    // All requests are searched because the test does not fix which one carries the diagnostics.
    // If none does, the value is undefined and the next check fails.
    const told = api.requests
      .map((request) => JSON.stringify(request.body.messages))
      .find((text) => text.includes('<new-diagnostics>'));
    expect(told).toContain('a.ts:');
    expect(told).toContain('[Line 3:5] Type mismatch [E1] (fake)');
    // Shows that the baseline was asked for with exactly this file's URI; the error text alone
    // would not prove that.
    expect(ide.calls.filter((call) => call.name === 'getDiagnostics').map((call) => call.args)).toContainEqual({ uri });
  });

  it('reconnects a dropped IDE with its tools, and after /ide disconnect neither connects again nor offers them', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    const ide = await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project] });
    api.enqueue(
      conversationReply({ text: 'First answer.' }),
      conversationReply({ text: 'Second answer.' }),
      conversationReply({ text: 'Third answer.' }),
    );
    // No --ide here: the session starts unconnected, and the connection comes from the choice made
    // in /ide.
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      columns: 100,
      rows: 30,
      home,
    });
    // Looks at the latest conversation request so far, leaving side requests out. It must
    // therefore be called after the answer of the turn in question; earlier it would report on the
    // turn before, or false when there was none.
    const offersIdeTools = () =>
      ((api.requests.filter(isConversationRequest).at(-1)?.body.tools ?? []) as { name: string }[]).some(
        (tool) => tool.name === 'mcp__ide__getDiagnostics',
      );
    type('/ide');
    await waitForText('Select IDE', 30_000);
    // "None" is focused while nothing is connected; the IDE is one row up.
    pane.sendKeys('Up');
    pane.sendKeys('Enter');
    await waitForText('Do you wish to enable auto-connect to IDE?', 30_000);
    pane.sendKeys('Enter');
    await waitForText('Connected to FakeIDE.', 30_000);
    type('before the drop');
    await waitForText(answerRow('First answer.'), 30_000);
    expect(offersIdeTools()).toBe(true);

    ide.dropConnections();
    // Both counts are needed. The second upgrade shows that the connection is back, but a prompt
    // sent before the second tool listing could still go out without the IDE's tools.
    await ide.waitFor(() => (ide.upgrades.length >= 2 && ide.toolListings >= 2) || undefined, 'the reconnection');
    type('after the drop');
    await waitForText(answerRow('Second answer.'), 30_000);
    expect(offersIdeTools()).toBe(true);

    type('/ide');
    await waitForText('Select IDE', 30_000);
    // The connected IDE is focused now, and "None" is the row below it.
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await waitForText('Do you wish to disable auto-connect to IDE?', 30_000);
    // "No" keeps auto-connect on and goes ahead with the disconnect.
    pane.sendKeys('Enter');
    await waitForText('Disconnected from FakeIDE.', 30_000);
    // The first closed connection is the one dropped above, so the disconnect is the second.
    await ide.waitFor(() => (ide.closedConnections >= 2 ? true : undefined), 'the closed connection', 30_000);
    // Taken once the connection is closed, so an upgrade made during the next turn or the pause
    // after it shows up as a difference at the end.
    const upgrades = ide.upgrades.length;
    type('after the disconnect');
    await waitForText(answerRow('Third answer.'), 30_000);
    expect(offersIdeTools()).toBe(false);
    // A reconnection's first attempt comes within a second of a close.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(ide.upgrades.length).toBe(upgrades);
  }, 180_000);
  it('keeps an IDE connected at start-up through /reload-plugins, a drop and /clear', async () => {
    await using api = await startFakeModelApi(sideReplies(10));
    const home = makeSessionHome({ trusted: true });
    const ide = await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project] });
    api.enqueue(
      conversationReply({ text: 'After the reload.' }),
      conversationReply({ text: 'After the drop.' }),
      conversationReply({ text: 'After the clear.' }),
    );
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--ide'),
      columns: 100,
      rows: 30,
      home,
    });
    const offersIdeTools = () =>
      ((api.requests.filter(isConversationRequest).at(-1)?.body.tools ?? []) as { name: string }[]).some(
        (tool) => tool.name === 'mcp__ide__getDiagnostics',
      );
    // Waits for the tools and not merely for the connection, so the start-up is complete before
    // the reload and the count of one upgrade below is meaningful.
    await ide.waitFor(() => ide.toolListings >= 1 || undefined, 'the start-up connection', 30_000);

    type('/reload-plugins');
    await waitForText('Reloaded:', 30_000);
    type('after the reload');
    await waitForText(answerRow('After the reload.'), 30_000);
    expect(offersIdeTools()).toBe(true);
    // The offered tools alone would also be there if the reload had closed the IDE and connected
    // it again. No close and a single upgrade show that the same connection was kept.
    expect(ide.closedConnections).toBe(0);
    expect(ide.upgrades).toHaveLength(1);

    ide.dropConnections();
    await ide.waitFor(() => ide.upgrades.length >= 2 || undefined, 'the reconnection', 10_000);
    await ide.waitFor(() => ide.toolListings >= 2 || undefined, 'the tools listed again');
    type('after the drop');
    await waitForText(answerRow('After the drop.'), 30_000);
    expect(offersIdeTools()).toBe(true);

    type('/clear');
    // The prompt was empty before /clear too: the earlier answer gone is what shows it ran.
    await pane.waitFor(
      (rows) => !rows.some((row) => row.includes('After the drop.')) && rows.some((row) => /^\s*❯\s*$/u.test(row)),
      30_000,
    );
    type('after the clear');
    await waitForText(answerRow('After the clear.'), 30_000);
    expect(offersIdeTools()).toBe(true);
  }, 180_000);

  it('connects the IDE again at once when it is chosen in /ide after its reconnection gave up', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    const ide = await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project] });
    const { pane, type, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--ide'),
      columns: 100,
      rows: 30,
      home,
    });
    await ide.waitFor(() => ide.toolListings >= 1 || undefined, 'the start-up connection', 30_000);
    // Refusing has to start before the drop; the other way round, a quick reconnection could get
    // in and the attempts would never run out.
    ide.setAccepting(false);
    ide.dropConnections();
    // Five attempts, 1 + 2 + 4 + 8 seconds apart, all refused.
    await ide.waitFor(() => ide.refusedUpgrades >= 5 || undefined, 'the reconnection to give up', 60_000);
    // Accepting again any earlier would let one of the scheduled attempts succeed, and the case of
    // a reconnection that gave up would not be reached.
    ide.setAccepting(true);

    type('/ide');
    await waitForText('Select IDE', 30_000);
    // Read after the attempts have ended and the list is open, so an increase can come only from
    // the choice made below.
    const upgrades = ide.upgrades.length;
    // The configured IDE is focused; the auto-connect question comes first.
    pane.sendKeys('Enter');
    await waitForText('Do you wish to enable auto-connect to IDE?', 30_000);
    pane.sendKeys('Enter');
    // The clock starts after the question is answered, so the time spent in the menus does not
    // count towards the two seconds.
    const chosen = Date.now();
    await ide.waitFor(() => ide.upgrades.length > upgrades || undefined, 'a new connection attempt', 2_000);
    expect(Date.now() - chosen).toBeLessThan(2_000);
    await waitForText('Connected to FakeIDE.', 10_000);
  }, 180_000);
});
