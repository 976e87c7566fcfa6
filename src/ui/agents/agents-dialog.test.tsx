/*
 * Drives the agents dialog and its pickers through key presses, then checks the drawn text, the
 * reported results and, for deletes and colour edits, the file on disk. Two helpers open a screen
 * and collect what the component reports, so a test reads as keys in, text and results out. The
 * key sequences count rows from the starting focus, so reordering a menu or a picker breaks them.
 * Work that finishes after a key press is awaited with `vi.waitFor`.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeFakeTool } from '../../../test/helpers/permission-fixtures.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { AgentDefinition, AgentSource } from '../../agents/agent-definitions.js';
import type { CommandDone } from '../../commands/command.js';
import { AgentsDialog } from './agents-dialog.js';
import { ColorPicker } from './color-picker.js';
import { ModelSelector } from './model-selector.js';
import { ToolSelector } from './tool-selector.js';

unmountAllAfterEach();

/**
 * `extra` is spread last and can replace any default. The defaults carry no `filePath`, so tests
 * that write or delete pass one themselves.
 */
const agent = (agentType: string, source: AgentSource, extra: Partial<AgentDefinition> = {}): AgentDefinition => ({
  agentType,
  whenToUse: `Use ${agentType} well`,
  source,
  getSystemPrompt: () => `You are ${agentType}, and you do it well.`,
  ...extra,
});

/**
 * The full and the active list are given separately and nothing derives one from the other: a test
 * makes an agent shadowed by leaving it out of `activeAgents`.
 */
async function dialog(allAgents: AgentDefinition[], activeAgents: AgentDefinition[]) {
  const exits: Parameters<CommandDone>[] = [];
  const screen = await openScreen(<AgentsDialog tools={[]} onExit={(...args) => void exits.push(args)} />, {
    columns: 100,
    rows: 30,
    appState: { agentDefinitions: { allAgents, activeAgents } },
  });
  // `text` is a function so that each call reads the screen as it is then, not as it was on
  // opening.
  return { ...screen, exits, text: () => screen.screen().join('\n') };
}

describe('AgentsDialog', () => {
  it('marks the shadowed agent, leaves it out of the count, and wraps from Create to the last agent', async () => {
    const user = agent('reviewer', 'userSettings');
    const project = agent('reviewer', 'projectSettings');
    const other = agent('writer', 'userSettings');
    const d = await dialog([user, project, other], [project, other]);
    // Three definitions exist, but the user's reviewer is shadowed, which leaves 2.
    expect(d.text()).toContain('2 agents');
    const rows = d.screen();
    const userRow = rows.findIndex((row) => row.includes('User agents'));
    expect(rows.slice(userRow + 1, userRow + 3).join('\n')).toMatch(/reviewer · inherit ⚠ shadowed by project/u);
    // Three selectable agents and the Create row make 4 positions: Up from 0 gives (0 - 1 + 4) % 4
    // = 3, the project's reviewer. Down then gives (3 + 1) % 4 = 0, Create again.
    await d.press(KEY.up);
    expect(d.screen().find((row) => row.includes('❯'))).toContain('reviewer');
    expect(d.screen().find((row) => row.includes('❯'))).not.toContain('shadowed');
    await d.press(KEY.down);
    expect(d.screen().find((row) => row.includes('❯'))).toContain('Create new agent');
    await d.press(KEY.escape);
    expect(d.exits).toEqual([['Agents dialog dismissed', { display: 'system' }]]);
  });

  it('deletes the last custom agent, shows the empty list, and reports the change on close', async () => {
    const dir = makeTempDir('tovrin-agent-dir-');
    mkdirSync(dir, { recursive: true });
    const filePath = join(dir, 'solo.md');
    writeFileSync(filePath, '---\nname: solo\ndescription: "x"\n---\n\nYou work alone.\n');
    const solo = agent('solo', 'userSettings', { filePath, filename: 'solo' });
    const d = await dialog([solo], [solo]);
    await d.press(KEY.down, KEY.enter);
    expect(d.text()).toContain('Delete agent');
    // Two steps down pass View and Edit and land on Delete. The confirmation starts on "Yes,
    // delete", so the next Enter alone deletes.
    await d.press(KEY.down, KEY.down, KEY.enter);
    expect(d.text()).toContain('Are you sure you want to delete the agent solo?');
    await d.press(KEY.enter);
    await vi.waitFor(async () => {
      await d.press();
      expect(d.text()).toContain('No agents found');
    });
    expect(existsSync(filePath)).toBe(false);
    // The empty list does not draw the last change, yet the change is still kept and comes out in
    // the exit message below.
    expect(d.text()).not.toContain('Deleted agent');
    await d.press(KEY.escape);
    expect(d.exits).toEqual([['Agent changes:\nDeleted agent: solo']]);
  });

  it('edits the colour in place: only that key is written, and "Automatic color" takes it out again', async () => {
    const dir = makeTempDir('tovrin-agent-edit-');
    const filePath = join(dir, 'planner.md');
    // The comment line and `maxTurns` are there to catch a save that rewrites the whole header:
    // both must survive byte for byte.
    const text = '---\nname: planner\n# mine\ndescription: "Plans first"\nmaxTurns: 5\n---\n\nYou plan the work.\n';
    writeFileSync(filePath, text);
    const planner = agent('planner', 'projectSettings', { filePath, filename: 'planner' });
    const d = await dialog([planner], [planner]);
    // Goes from the list to the agent's menu, then the editor, then the colour picker, where
    // `moves` picks the colour. It must start on the list with Create focused.
    const editColor = async (...moves: string[]) => {
      await d.press(KEY.down, KEY.enter);
      await d.press(KEY.down, KEY.enter);
      expect(d.text()).toContain('Edit agent: planner');
      await d.press(KEY.down, KEY.down, KEY.down, KEY.enter);
      await d.press(...moves, KEY.enter);
    };
    // Two steps down from the automatic colour reach blue.
    await editColor(KEY.down, KEY.down);
    await vi.waitFor(async () => {
      await d.press();
      expect(d.text()).toContain('Updated agent: planner');
    });
    expect(readFileSync(filePath, 'utf8')).toBe(text.replace('maxTurns: 5\n', 'maxTurns: 5\ncolor: blue\n'));
    // A save returns to the agent's menu, so one Escape is needed to get back to the list, which
    // is mounted anew with focus on Create.
    await d.press(KEY.escape);
    // The picker now opens on blue, so two steps up lead back to the automatic colour.
    await editColor(KEY.up, KEY.up);
    await vi.waitFor(() => expect(readFileSync(filePath, 'utf8')).toBe(text));
  });

  it.each([
    ['policySettings', false],
    ['plugin', false],
    ['projectSettings', true],
  ] as const)('the menu of a %s agent offers edits: %s', async (source, editable) => {
    const one = agent('keeper', source);
    const d = await dialog([one], [one]);
    await d.press(KEY.down, KEY.enter);
    expect(d.text()).toContain('View agent');
    expect(d.text()).toContain('Back');
    expect(d.text().includes('Edit agent')).toBe(editable);
    expect(d.text().includes('Delete agent')).toBe(editable);
  });
});

/**
 * The MCP servers are interleaved and b comes before a, so the advanced list can only pass if it
 * groups and sorts them itself.
 */
const TOOLS = ['Read', 'Edit', 'Bash', 'mcp__b__x', 'mcp__a__y', 'mcp__b__z'].map((name) => makeFakeTool({ name }));

async function tools(initialTools?: string[]) {
  const results: (string[] | undefined)[] = [];
  const screen = await openScreen(
    <ToolSelector tools={TOOLS} {...(initialTools ? { initialTools } : {})} onComplete={(r) => void results.push(r)} />,
    { columns: 80, rows: 40 },
  );
  return { ...screen, results, text: () => screen.screen().join('\n') };
}

describe('ToolSelector', () => {
  // Undefined stands for "all tools", unlike the empty array in the next test, which stands for
  // none.
  it('reports all tools when nothing narrowed them', async () => {
    const t = await tools();
    expect(t.text()).toContain('All tools selected');
    await t.press(KEY.enter);
    expect(t.results).toEqual([undefined]);
  });

  it('reports an empty list once "All tools" is cleared', async () => {
    const t = await tools();
    // Down and Enter clear the "All tools" row; Up and Enter go back to the first row and submit.
    await t.press(KEY.down, KEY.enter, KEY.up, KEY.enter);
    expect(t.results).toEqual([[]]);
  });

  it('reports all tools when every bucket was picked from none', async () => {
    const t = await tools([]);
    expect(t.text()).toContain('0 of 6 tools selected');
    // Two steps down skip the first row and "All tools"; then each of the four buckets is switched
    // on in turn. Focus ends on row 5, so five steps up return to the submit row.
    await t.press(KEY.down, KEY.down, KEY.enter, KEY.down, KEY.enter, KEY.down, KEY.enter, KEY.down, KEY.enter);
    expect(t.text()).toContain('All tools selected');
    await t.press(KEY.up, KEY.up, KEY.up, KEY.up, KEY.up, KEY.enter);
    expect(t.results).toEqual([undefined]);
  });

  it('lists MCP servers by name with their tool counts under the advanced options', async () => {
    const t = await tools();
    // Six steps down pass the submit row, "All tools" and the four buckets, and reach the row that
    // opens the advanced options.
    await t.press(...Array.from({ length: 6 }, () => KEY.down), KEY.enter);
    const rows = t.screen();
    const servers = rows.filter((row) => /\b[ab] \(\d tools?\)/u.test(row)).map((row) => row.trim().slice(2));
    expect(servers).toEqual(['a (1 tool)', 'b (2 tools)'].map((label) => expect.stringContaining(label)));
    expect(rows.some((row) => row.includes('x (b)'))).toBe(true);
  });
});

describe('ModelSelector and ColorPicker', () => {
  it('an unknown model starts on velken', async () => {
    const chosen: (string | undefined)[] = [];
    const s = await openScreen(<ModelSelector initialModel="gone" onComplete={(m) => void chosen.push(m)} />);
    await s.press(KEY.enter);
    expect(chosen).toEqual(['velken']);
  });

  it('Down on cyan wraps to the automatic colour', async () => {
    const chosen: (string | undefined)[] = [];
    const s = await openScreen(
      <ColorPicker agentName="w" currentColor="cyan" onConfirm={(c) => void chosen.push(c)} />,
      { rows: 20 },
    );
    // Cyan is the last entry, so Down wraps to the automatic colour, reported as undefined, and Up
    // wraps back. The callback only records, so the same picker stays open for both.
    await s.press(KEY.down, KEY.enter);
    await s.press(KEY.up, KEY.enter);
    expect(chosen).toEqual([undefined, 'cyan']);
  });
});
