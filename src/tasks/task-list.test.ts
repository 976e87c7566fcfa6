import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userConfigDir } from '../foundation/config-home.js';
import { getSessionId } from '../foundation/session-state.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../tools/upward-registry.js';
import { getTaskListDir, getTaskListId, listTasks } from './task-list.js';

afterEach(() => {
  vi.unstubAllEnvs();
  resetToolsUpwardServicesForTesting();
});

describe('getTaskListId', () => {
  it('takes the explicit id, else the teammate team, else the session', () => {
    expect(getTaskListId()).toBe(getSessionId());
    registerToolsUpwardServices({ getTeammateIdentity: () => ({ teamName: 'crew', agentId: 'w1@crew' }) });
    expect(getTaskListId()).toBe('crew');
    vi.stubEnv('TOVRIN_CODE_TASK_LIST_ID', 'shared');
    expect(getTaskListId()).toBe('shared');
  });
});

describe('listTasks', () => {
  it('keeps the list id to one file-name component', () => {
    expect(getTaskListDir('../My Team/x')).toBe(join(userConfigDir(), 'tasks', '---My-Team-x'));
  });

  it('reads the valid task files, dropping unknown keys, and leaves out what does not parse', async () => {
    const dir = getTaskListDir('list-a');
    mkdirSync(dir, { recursive: true });
    const task = { id: '1', subject: 'Ship', description: 'd', status: 'pending', blocks: [], blockedBy: ['2'] };
    writeFileSync(join(dir, '1.json'), JSON.stringify({ ...task, stray: true }));
    writeFileSync(join(dir, '2.json'), '{not json');
    writeFileSync(join(dir, '3.json'), JSON.stringify({ ...task, id: '3', status: 'deleted' }));
    writeFileSync(join(dir, '.highwatermark'), '7');
    mkdirSync(join(dir, 'x.json'));
    expect(await listTasks('list-a')).toEqual([task]);
  });

  it('gives an empty list for a list that does not exist', async () => {
    expect(await listTasks('never-made')).toEqual([]);
  });
});
