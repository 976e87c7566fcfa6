/*
 * Runs the two teammate executors, in-process and pane, through the same life: set a context,
 * spawn, message, ask to stop, kill. The pane executor drives a recording backend whose calls
 * collect in the shared `paneCalls` list, so the tests can tell which panes were made or closed
 * without a terminal. Team files and inboxes are real and are read back through `readMailbox`. A
 * context has to be set before a spawn, while `terminate` on the pane executor works without one.
 */
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paneCalls, RecordingTmuxBackend, resetPaneCalls } from '../../../test/helpers/fake-pane-backend.js';
import { makeToolUseContext } from '../../../test/helpers/permission-fixtures.js';
import { writeTeam } from '../../../test/helpers/team-files.js';
import { isShutdownRequest } from '../../tools/agents/teammate-protocol.js';
import { getInboxPath, readMailbox } from '../mailbox/mailbox.js';
import { captureTeammateModeSnapshot, setCliTeammateModeOverride } from '../teammate-mode.js';
import { InProcessBackend } from './in-process-backend.js';
import { PaneBackendExecutor } from './pane-backend-executor.js';

/**
 * Together with the process id this gives each test a team of its own, such as `exec2x4242`, so
 * the inbox counts below never include messages from an earlier test.
 */
let teams = 0;
let team = '';
beforeEach(async () => {
  team = `exec${++teams}x${process.pid}`;
  await writeTeam(team);
  resetPaneCalls();
  // The override must precede the capture: command lines take the mode from the snapshot, and the
  // pane test expects `--teammate-mode tmux` there.
  setCliTeammateModeOverride('tmux');
  captureTeammateModeSnapshot();
});
afterEach(() => resetPaneCalls());

describe('InProcessBackend', () => {
  it('refuses to spawn before it has a context', async () => {
    // The failure comes back as a result, not a rejection, and still carries the agent id built
    // from name and team.
    const result = await new InProcessBackend().spawn({ name: 'w', teamName: team, prompt: 'p' });
    expect(result).toEqual({
      success: false,
      agentId: `w@${team}`,
      error: 'InProcessBackend not initialized. Call setContext() before spawn().',
    });
  });

  it('terminate asks a registered teammate to stop with a marked request, once', async () => {
    const backend = new InProcessBackend();
    const context = makeToolUseContext();
    backend.setContext(context);
    const { spawnInProcessTeammate } = await import('../in-process/in-process-teammates.js');
    // Spawned past the backend but with the same context, and the backend still finds the teammate
    // by its agent id.
    const spawned = await spawnInProcessTeammate({ name: 'w', teamName: team, prompt: 'p' }, context);
    expect(spawned.success).toBe(true);
    expect(await backend.terminate(`w@${team}`, 'done')).toBe(true);
    // The second call also answers true but writes nothing: the inbox keeps one entry, with the
    // first reason, `done`.
    expect(await backend.terminate(`w@${team}`, 'again')).toBe(true);
    const inbox = await readMailbox('w', team);
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject({ from: 'team-lead', protocol: true });
    expect(isShutdownRequest(inbox[0]!.text)).toMatchObject({ from: 'team-lead', reason: 'done' });
    // A shutdown request only asks, so the teammate stays active until `kill` ends it. An id that
    // was never registered gets false instead.
    expect(await backend.isActive(`w@${team}`)).toBe(true);
    expect(await backend.kill(`w@${team}`)).toBe(true);
    expect(await backend.isActive(`w@${team}`)).toBe(false);
    expect(await backend.terminate(`x@${team}`)).toBe(false);
  });

  it('sendMessage needs an agent id with a team', async () => {
    await expect(new InProcessBackend().sendMessage('w', { text: 't', from: 'team-lead' })).rejects.toThrow(
      'Invalid agentId format: w. Expected format: agentName@teamName',
    );
  });
});

describe('PaneBackendExecutor', () => {
  it('kills only the panes it made', async () => {
    const executor = new PaneBackendExecutor(new RecordingTmuxBackend());
    executor.setContext(makeToolUseContext());
    // An id this executor did not spawn is refused without a single call to the backend, so a pane
    // belonging to someone else is not touched.
    expect(await executor.kill(`stranger@${team}`)).toBe(false);
    expect(paneCalls).toEqual([]);
    const spawned = await executor.spawn({ name: 'w', teamName: team, prompt: 'start here' });
    expect(spawned.error).toBeUndefined();
    expect(spawned).toMatchObject({ success: true, agentId: `w@${team}`, paneId: '%1' });
    // The second argument of the recorded call is the typed command line. The mode flag shows that
    // this executor uses the variant that hands on the lead's teammate mode.
    expect(paneCalls.find((call) => call.op === 'sendCommandToPane')!.args[1]).toContain('--teammate-mode tmux');
    // The prompt reaches the teammate through its inbox, as a message from the lead.
    expect(await readMailbox('w', team)).toMatchObject([{ from: 'team-lead', text: 'start here' }]);
    expect(await executor.isActive(`w@${team}`)).toBe(true);
    expect(await executor.kill(`w@${team}`)).toBe(true);
    expect(paneCalls.filter((call) => call.op === 'killPane').map((call) => call.args[0])).toEqual(['%1']);
    expect(await executor.isActive(`w@${team}`)).toBe(false);
  });

  it('refuses to spawn before it has a context', async () => {
    const result = await new PaneBackendExecutor(new RecordingTmuxBackend()).spawn({
      name: 'w',
      teamName: team,
      prompt: 'p',
    });
    expect(result.error).toBe('PaneBackendExecutor not initialized. Call setContext() before spawn().');
    // The context is checked before the backend is used, so no pane is left behind to clean up.
    expect(paneCalls).toEqual([]);
  });

  it('terminate writes a marked shutdown request', async () => {
    const executor = new PaneBackendExecutor(new RecordingTmuxBackend());
    // Neither a context nor a spawn is needed here, only an id that can be parsed: `no-team` has
    // no `@` and gives false, while `w@<team>` gives true although no such teammate was started.
    expect(await executor.terminate('no-team')).toBe(false);
    expect(await executor.terminate(`w@${team}`, 'bye')).toBe(true);
    const [entry] = await readMailbox('w', team);
    expect(entry).toMatchObject({ protocol: true });
    expect(isShutdownRequest(entry!.text)).toMatchObject({ reason: 'bye' });
  });

  it('a teammate whose inbox cannot be written is reported: no spawn, pane closed, message and shutdown refused', async () => {
    // A directory where the inbox file belongs: every write to it fails.
    mkdirSync(getInboxPath('w', team), { recursive: true });
    const executor = new PaneBackendExecutor(new RecordingTmuxBackend());
    executor.setContext(makeToolUseContext());
    const spawned = await executor.spawn({ name: 'w', teamName: team, prompt: 'start here' });
    expect(spawned).toEqual({
      success: false,
      agentId: `w@${team}`,
      error: `Could not deliver the prompt to w@${team}: its inbox could not be written`,
    });
    // The pane already exists when the prompt fails to be written, so it has to be closed again;
    // otherwise a program without a task would stay on screen.
    expect(paneCalls.filter((call) => call.op === 'killPane').map((call) => call.args[0])).toEqual(['%1']);
    expect(await executor.isActive(`w@${team}`)).toBe(false);
    // The same write failure is reported in two ways: `sendMessage` returns nothing and so must
    // reject, while `terminate` answers false.
    await expect(executor.sendMessage(`w@${team}`, { text: 't', from: 'team-lead' })).rejects.toThrow(
      `Could not deliver the message to w@${team}: its inbox could not be written`,
    );
    expect(await executor.terminate(`w@${team}`, 'bye')).toBe(false);
  });
});
