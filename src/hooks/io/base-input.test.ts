/*
 * Checks the common fields of hook inputs against real session state rather than mocks. Each test
 * starts from a fixed session and a fresh temporary project, builds an input and compares it with
 * what that state should give. The cases cover the fields left out, where the agent's name comes
 * from, an explicit session id and a changed working directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import {
  getSessionId,
  setCwdState,
  setMainThreadAgentType,
  setOriginalCwd,
  switchSession,
} from '../../foundation/session-state.js';
import { getTranscriptPathForSession } from '../../sessions/project-dir.js';
import { createBaseHookInput } from './base-input.js';
import { hookInputSchema } from './hook-input.js';

const SESSION = '5f0c7c1e-8c3b-4e55-9d8e-2f6f0a1b2c3d';
let project: string;

beforeEach(() => {
  project = makeTempDir('tovrin-hook-input-');
  setOriginalCwd(project);
  setCwdState(project);
  switchSession(SESSION);
});

// The setup does not reset the agent type, so it is cleared here; a leftover 'release-manager'
// would add `agent_type` to the exact comparisons of other tests.
afterEach(() => setMainThreadAgentType(undefined));

describe('createBaseHookInput', () => {
  it('gives a SessionEnd hook compact JSON that names no mode and no agent', () => {
    const input = { ...createBaseHookInput(), hook_event_name: 'SessionEnd' as const, reason: 'other' as const };
    const json = JSON.stringify(input);
    // Comparing strings rather than objects also pins the order of the keys.
    expect(json).toBe(
      JSON.stringify({
        session_id: SESSION,
        transcript_path: getTranscriptPathForSession(SESSION),
        cwd: project,
        hook_event_name: 'SessionEnd',
        reason: 'other',
      }),
    );
    expect(Object.keys(JSON.parse(json))).not.toContain('permission_mode');
    // Parsing drops keys the schema does not name, so equality with the input shows that the
    // schema knows every field built here.
    expect(hookInputSchema().parse(JSON.parse(json))).toEqual(input);
  });

  it.each([
    ['the main thread', undefined, {}],
    ['a subagent', { agentId: 'agent-7', agentType: 'reviewer' }, { agent_id: 'agent-7', agent_type: 'reviewer' }],
    ['a context with only a type', { agentType: 'planner' }, { agent_type: 'planner' }],
  ])('inside %s names the agent only where there is one', (_name, context, agentFields) => {
    const input = createBaseHookInput('default', undefined, context);
    expect(input).toEqual({
      session_id: SESSION,
      transcript_path: getTranscriptPathForSession(SESSION),
      cwd: project,
      permission_mode: 'default',
      ...agentFields,
    });
  });

  it('a session started as an agent gives its type but never an agent id on the main thread', () => {
    setMainThreadAgentType('release-manager');
    expect(createBaseHookInput()).toMatchObject({ agent_type: 'release-manager' });
    expect(createBaseHookInput()).not.toHaveProperty('agent_id');
    // A type from the context wins over the one the session started as.
    expect(createBaseHookInput(undefined, undefined, { agentId: 'a1', agentType: 'sub' }).agent_type).toBe('sub');
  });

  it('uses the given session for the id and the transcript path', () => {
    const other = '0b7e1a52-2d4c-4f0e-8a4c-7f1d9e3b6a10';
    const input = createBaseHookInput(undefined, other);
    expect(input.session_id).toBe(other);
    expect(input.transcript_path).toBe(getTranscriptPathForSession(other));
    // Building an input for another session must not switch the current one.
    expect(getSessionId()).toBe(SESSION);
  });

  it('follows the working directory of the running agent', () => {
    const elsewhere = makeTempDir('tovrin-hook-cwd-');
    setCwdState(elsewhere);
    expect(createBaseHookInput().cwd).toBe(elsewhere);
  });
});
