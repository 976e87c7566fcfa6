import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../../test/helpers/fake-tools.js';
import { resultText, runTool } from '../../../../test/helpers/tool-runs.js';
import { isToolEnabled } from '../../../engine/tools/tool.js';
import { getSessionId, setIsInteractive } from '../../../foundation/session-state.js';
import { TaskCreateTool } from '../task-create/task-create-tool.js';
import { TODO_WRITE_RESULT, TodoWriteTool } from './todo-write-tool.js';

/**
 * Builds an item that passes validation. The active form only has to be non-empty, so adding "ing"
 * is enough: 'Build' gives 'Building' and 'A' gives 'Aing'.
 */
const item = (content: string, status: 'pending' | 'in_progress' | 'completed') => ({
  content,
  status,
  activeForm: `${content}ing`,
});

// The stubbed variable and the interactive flag both live outside the engine context, so a fresh
// context does not clear them. Without this step a row of the last table could decide which tool
// is enabled in the next.
afterEach(() => {
  vi.unstubAllEnvs();
  setIsInteractive(false);
});

describe('TodoWrite', () => {
  it('keeps an unfinished list under the session and answers with the fixed text', async () => {
    const context = makeEngineContext({ tools: [TodoWriteTool] });
    const todos = [item('Build', 'in_progress'), item('Test', 'pending')];
    const run = await runTool(TodoWriteTool, { todos }, { context });
    expect(resultText(run.result)).toBe(TODO_WRITE_RESULT);
    // The context carries no agent id here, so the list is filed under the session id.
    expect(context.getAppState().todos.get(getSessionId())).toEqual(todos);
    // A fresh context has no earlier list, and that reads as an empty array, not as undefined.
    expect(run.output).toEqual({ oldTodos: [], newTodos: todos, verificationNudgeNeeded: false });
  });

  it('empties the stored list when every step is done, while the result still carries them', async () => {
    const context = makeEngineContext({ tools: [TodoWriteTool] });
    // Stores a pending item first, so that the second call has something to replace and oldTodos
    // can be told apart from the empty starting state.
    await runTool(TodoWriteTool, { todos: [item('Build', 'pending')] }, { context });
    const done = [item('A', 'completed'), item('B', 'completed'), item('C', 'completed')];
    const run = await runTool(TodoWriteTool, { todos: done }, { context });
    // The key stays in the map with an empty list; a deleted key would give undefined and fail
    // here. The output below still reports the three completed items as newTodos.
    expect(context.getAppState().todos.get(getSessionId())).toEqual([]);
    expect(run.output).toMatchObject({ oldTodos: [item('Build', 'pending')], newTodos: done });
  });

  it("a subagent's list leaves the main agent's untouched", async () => {
    const context = makeEngineContext({ tools: [TodoWriteTool] });
    await runTool(TodoWriteTool, { todos: [item('Main', 'pending')] }, { context });
    // The spread copies the state accessors along with the rest, so both contexts read and write
    // one application state and differ only in agent id. Two separate contexts would pass this
    // test even if the keys clashed.
    const sub = { ...context, agentId: 'a-sub' };
    await runTool(TodoWriteTool, { todos: [item('Sub', 'pending')] }, { context: sub });
    expect(context.getAppState().todos.get(getSessionId())).toEqual([item('Main', 'pending')]);
    expect(context.getAppState().todos.get('a-sub')).toEqual([item('Sub', 'pending')]);
  });

  // Each row breaks one field of an otherwise valid item. The last expects just the word "status",
  // which leaves the wording of the enum error free to change.
  it.each([
    [{ content: 'X', status: 'pending', activeForm: '' }, 'Active form cannot be empty'],
    [{ content: '', status: 'pending', activeForm: 'Xing' }, 'Content cannot be empty'],
    [{ content: 'X', status: 'done', activeForm: 'Xing' }, 'status'],
  ])('refuses the item %o', async (todo, message) => {
    const context = makeEngineContext({ tools: [TodoWriteTool] });
    const run = await runTool(TodoWriteTool, { todos: [todo] }, { context });
    expect(resultText(run.result)).toContain(message);
    // The call sets a key even when it stores an empty list, so a map of size 0 shows that the
    // refusal came before any write.
    expect(context.getAppState().todos.size).toBe(0);
  });

  it.each([
    [true, undefined, true, false],
    [true, '1', false, true],
    [false, undefined, false, true],
  ])('non-interactive %s, ENABLE_TASKS %s: TodoWrite %s, TaskCreate %s', (printMode, env, todo, tasks) => {
    // The table speaks of non-interactive sessions and the setter of interactive ones, hence the
    // negation: print mode true sets interactive to false.
    setIsInteractive(!printMode);
    if (env) vi.stubEnv('TOVRIN_CODE_ENABLE_TASKS', env);
    expect([isToolEnabled(TodoWriteTool), isToolEnabled(TaskCreateTool)]).toEqual([todo, tasks]);
  });
});
