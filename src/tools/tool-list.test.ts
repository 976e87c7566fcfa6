/*
 * Checks how the built-in tool table becomes the list offered to the model: table order, row
 * switches, deny rules, simple mode, isEnabled and the merge with MCP tools. Fake tools are placed
 * in the rows by name, so the real switches still apply to them. Test records, the embedded search
 * setting and the environment variables are process-wide, and the hooks clear them around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestTool } from '../../test/helpers/fake-tools.js';
import { makePermissionContext } from '../../test/helpers/permission-fixtures.js';
import type { Tool } from '../engine/tools/tool.js';
import { setEmbeddedSearchToolsForTesting } from './shell/exec/shell-snapshot.js';
import {
  assembleToolPool,
  BUILTIN_TOOL_NAMES,
  listBuiltinTools,
  listEnabledBuiltinToolNames,
  listEnabledTools,
  setBuiltinToolRecordsForTesting,
} from './tool-list.js';

/**
 * Removed before each test as well as after, so values inherited from the developer's shell cannot
 * change the lists.
 */
const ENV_KEYS = ['EMBEDDED_SEARCH_TOOLS', 'TOVRIN_CODE_ENTRYPOINT', 'TOVRIN_CODE_SIMPLE', 'TOVRIN_REPL_MODE'];

function tools(...names: string[]): Tool[] {
  return names.map((name) => makeTestTool({ name }));
}

const names = (list: readonly Tool[]) => list.map((tool) => tool.name);

beforeEach(() => {
  for (const key of ENV_KEYS) delete process.env[key];
});
afterEach(() => {
  setBuiltinToolRecordsForTesting(undefined);
  setEmbeddedSearchToolsForTesting(undefined);
  for (const key of ENV_KEYS) delete process.env[key];
});

describe('the built-in tool table', () => {
  it('offers each built tool once, in table order, with every record given in reverse', () => {
    // Reversed so that a list built in record order, not table order, would fail.
    setBuiltinToolRecordsForTesting(tools(...[...BUILTIN_TOOL_NAMES].reverse()));
    const listed = names(listBuiltinTools());
    // The model API refuses a request that names one tool twice.
    expect(new Set(listed).size).toBe(listed.length);
    // The expected list is the table cut down to what was listed, so the order is checked without
    // fixing which switches are on here.
    expect(listed).toEqual(BUILTIN_TOOL_NAMES.filter((name) => listed.includes(name)));
    expect(listed.slice(0, 4)).toEqual(['Agent', 'TaskOutput', 'Bash', 'Glob']);
  });

  it('skips rows without a record and keeps table order whatever order the records come in', () => {
    setBuiltinToolRecordsForTesting(tools('Write', 'Bash', 'Read'));
    expect(names(listBuiltinTools())).toEqual(['Bash', 'Read', 'Write']);
  });

  // The columns are the environment, the forced embedded search setting and the expected names.
  // Only the forced true removes Glob and Grep.
  it.each([
    // Without the native build the shell has no search of its own, so the switch alone keeps Glob and Grep.
    [{ EMBEDDED_SEARCH_TOOLS: '1' }, undefined, ['Bash', 'Glob', 'Grep']],
    [{ EMBEDDED_SEARCH_TOOLS: '1', TOVRIN_CODE_ENTRYPOINT: 'sdk-py' }, undefined, ['Bash', 'Glob', 'Grep']],
    [{}, undefined, ['Bash', 'Glob', 'Grep']],
    [{}, true, ['Bash']],
  ])('embedded search %j (embedded tools on: %s)', (env, embedded, expected) => {
    Object.assign(process.env, env);
    setEmbeddedSearchToolsForTesting(embedded);
    setBuiltinToolRecordsForTesting(tools('Bash', 'Glob', 'Grep'));
    expect(names(listBuiltinTools())).toEqual(expected);
  });
});

describe('listEnabledTools', () => {
  // ListMcpResourcesTool is included to show that listEnabledTools leaves it out even when no rule
  // denies it.
  beforeEach(() =>
    setBuiltinToolRecordsForTesting([...tools('Bash', 'Read', 'Edit', 'Write', 'ListMcpResourcesTool')]),
  );

  // A bare Bash rule removes the tool. Bash(ls:*) has content, so the tool stays listed.
  it.each([
    [['Bash'], ['Read', 'Edit', 'Write']],
    [['Bash(ls:*)'], ['Bash', 'Read', 'Edit', 'Write']],
  ])('deny rules %j', (deny, expected) => {
    const context = makePermissionContext({ deny: { userSettings: deny } });
    expect(names(listEnabledTools(context))).toEqual(expected);
  });

  it('offers only Bash, Read and Edit in simple mode, still filtered by deny rules', () => {
    process.env.TOVRIN_CODE_SIMPLE = '1';
    expect(names(listEnabledTools(makePermissionContext()))).toEqual(['Bash', 'Read', 'Edit']);
    const denyEdit = makePermissionContext({ deny: { userSettings: ['Edit'] } });
    expect(names(listEnabledTools(denyEdit))).toEqual(['Bash', 'Read']);
    // In simple mode the pool returns early with the built-ins, so the MCP tool is not added.
    expect(names(assembleToolPool(denyEdit, tools('mcp__s__t')))).toEqual(['Bash', 'Read']);
  });

  it('evaluates isEnabled and drops disabled tools', () => {
    // isEnabled may be a function or a plain boolean; both forms are covered.
    setBuiltinToolRecordsForTesting([
      makeTestTool({ name: 'Bash', extra: { isEnabled: () => false } }),
      makeTestTool({ name: 'Read', extra: { isEnabled: true } }),
    ]);
    expect(names(listEnabledTools(makePermissionContext()))).toEqual(['Read']);
    expect(listEnabledBuiltinToolNames()).toEqual(['Read']);
  });
});

describe('assembleToolPool', () => {
  it('adds MCP tools after the built-ins, a built-in winning a name clash, and drops denied MCP tools', () => {
    setBuiltinToolRecordsForTesting(tools('Bash', 'Read'));
    // Index 1 is Read, since the table puts Bash before it.
    const builtinRead = listBuiltinTools()[1];
    const context = makePermissionContext({ deny: { userSettings: ['mcp__s__gone'] } });
    const pool = assembleToolPool(context, tools('Read', 'mcp__s__q', 'mcp__s__gone'));
    expect(names(pool)).toEqual(['Bash', 'Read', 'mcp__s__q']);
    // Both tools are called Read, so names cannot tell which one won; comparing identity can.
    expect(pool[1]).toBe(builtinRead);
  });
});
