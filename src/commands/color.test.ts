/*
 * Runs /color against an in-memory application state and the session's real transcript file, then
 * compares the answer, the stored lines and the label. runColor joins the two: its setAppState
 * counts the colour lines already in the file before it applies the update, which makes the order
 * of the two writes visible. The transcript outlives a single test, so tests measure from the
 * count they took at their start.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppState, createDefaultAppState } from '../engine/state/app-state.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { getTranscriptPath } from '../sessions/project-dir.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from '../teams/teammate-identity.js';
import { colorCommand } from './color.js';

afterEach(() => clearDynamicTeamContext());

/**
 * Spelled out in full, so a change to the palette or its order fails these tests.
 */
const AVAILABLE = 'Available colors: red, blue, green, yellow, purple, orange, pink, cyan, default';

/** The colour lines of the session's transcript. */
const colorLines = () =>
  existsSync(getTranscriptPath())
    ? readFileSync(getTranscriptPath(), 'utf8')
        .split('\n')
        .filter((line) => line.includes('"agent-color"'))
        .map((line) => JSON.parse(line) as { agentColor: string })
    : [];

async function runColor(args: string, initial: Partial<AppState> = {}) {
  let state: AppState = { ...createDefaultAppState(), ...initial };
  const linesWhenStateChanged: number[] = [];
  // call uses only setAppState of this context, hence the partial object and the cast.
  const context = {
    getAppState: () => state,
    setAppState: (updater: (prev: AppState) => AppState) => {
      linesWhenStateChanged.push(colorLines().length);
      state = updater(state);
    },
  } as unknown as ToolUseContext;
  const { call } = await colorCommand.load();
  const result = await call(args, context);
  return { result, state, linesWhenStateChanged };
}

describe('/color', () => {
  // The columns are the arguments, the answer, the colour stored in the transcript (null for no
  // line) and the colour left on the label. "GREY" is lowercased to a reset word, so "default" is
  // stored and the label loses its colour; a refused word leaves the green one.
  it.each<[string, string, string | null, string | undefined]>([
    ['Blue ', 'Session color set to: blue', 'blue', 'blue'],
    ['GREY', 'Session color reset to default', 'default', undefined],
    ['reset', 'Session color reset to default', 'default', undefined],
    ['magenta', `Invalid color "magenta". ${AVAILABLE}`, null, 'green'],
    ['   ', `Please provide a color. ${AVAILABLE}`, null, 'green'],
  ])('%j → %s', async (args, answer, stored, shown) => {
    const before = colorLines().length;
    const run = await runColor(args, { standaloneAgentContext: { name: 'lead', color: 'green' } });
    expect(run.result).toEqual({ type: 'text', value: answer });
    const added = colorLines().slice(before);
    expect(added.map((line) => line.agentColor)).toEqual(stored === null ? [] : [stored]);
    // The transcript holds the line before the screen shows the colour.
    expect(run.linesWhenStateChanged).toEqual(stored === null ? [] : [before + 1]);
    expect(run.state.standaloneAgentContext).toEqual(
      shown === undefined ? { name: 'lead' } : { name: 'lead', color: shown },
    );
  });

  it('gives a session without a label one with an empty name', async () => {
    expect((await runColor('red')).state.standaloneAgentContext).toEqual({ name: '', color: 'red' });
  });

  // Blue is valid, so only the teammate check can cause this refusal.
  it('refuses a teammate even a valid colour, changing nothing', async () => {
    setDynamicTeamContext({ agentId: 'checker@t', agentName: 'checker', teamName: 't', planModeRequired: false });
    const before = colorLines().length;
    const run = await runColor('blue');
    expect(run.result).toEqual({
      type: 'text',
      value: 'Cannot set color: This session is a swarm teammate. Teammate colors are assigned by the team leader.',
    });
    expect(colorLines()).toHaveLength(before);
    expect(run.linesWhenStateChanged).toEqual([]);
  });

  it('is offered only while agent teams are switched on', () => {
    const saved = process.env.TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS;
    try {
      delete process.env.TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS;
      expect(colorCommand.isEnabled()).toBe(false);
      process.env.TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS = '1';
      expect(colorCommand.isEnabled()).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS;
      else process.env.TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS = saved;
    }
  });
});
