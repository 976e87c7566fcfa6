// A teammate process started with the teammate options: its system prompt tells it to talk through SendMessage.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Runs the program in print mode under a teammate identity, once with the agent teams variable set
 * and once without, and looks for the teammate heading in the system prompt of the first model
 * request.
 */
let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * The system field may be a string or a list of blocks; stringifying the list lets one substring
 * search serve both, and a missing field becomes an empty text.
 */
const systemText = (body: { system?: unknown }) =>
  typeof body.system === 'string' ? body.system : JSON.stringify(body.system ?? '');

describe('a teammate process', () => {
  it.each([
    ['with agent teams on', { TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' }, true],
    ['with agent teams off', {}, false],
  ])(
    '%s gets the team section in its system prompt',
    async (_case, extra, included) => {
      await using api = await startFakeModelApi([{ blocks: [{ type: 'text', text: 'ok' }] }]);
      // Both cases pass the same identity options, so the environment variable is the one thing
      // that differs.
      const teammate = ['--agent-id', 'w1@t', '--agent-name', 'w1', '--team-name', 't'];
      const run = await runTovrin(['-p', 'hi', ...teammate], {
        env: { ...home.env, ...api.env, ...extra },
        cwd: home.home,
        timeoutMs: 60_000,
      });
      expect(run.code).toBe(0);
      const [request] = await api.waitForRequests(1);
      expect(systemText(request!.body).includes('# Agent Teammate Communication')).toBe(included);
    },
    120_000,
  );
});
