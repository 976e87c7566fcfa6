// @-mention lists on a temp tree listed by ripgrep, with fixture MCP resources and agents; teammates; resume
// titles from transcripts in the test home.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withSystemRipgrep } from '../../../../test/helpers/file-trees.js';
import { writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { setAgentColor } from '../../../agents/agent-definitions.js';
import { getCwdState, getOriginalCwd, setCwdState, setOriginalCwd } from '../../../foundation/session-state.js';
import { getProjectDir } from '../../../sessions/project-dir.js';
import { resetFileIndexState } from './file-index.js';
import {
  generateMentionSuggestions,
  generateResumeTitleSuggestions,
  generateTeammateSuggestions,
  type MentionAgent,
} from './mention-suggestions.js';

// Each case runs on a fresh temp directory holding one file and one file in a subfolder, which the
// setup makes both the current and the original directory, so the file part of the lists comes
// from a real listing. Resources, agents and teams are passed in as plain objects. The resume case
// instead writes transcript files into the project directory that belongs to the temp directory.
// Directories, agent colour and file index are shared module state, so the hooks set them before
// every case and put them back after.
withSystemRipgrep();

let dir = '';
let previous = { cwd: '', original: '' };
beforeEach(() => {
  // Read before anything is set, because the teardown needs the values that held before this case.
  previous = { cwd: getCwdState(), original: getOriginalCwd() };
  dir = makeTempDir('tovrin-mentions-');
  writeFileSync(join(dir, 'readme-notes.txt'), '');
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'src', 'app.ts'), '');
  setCwdState(dir);
  setOriginalCwd(dir);
  writeGlobalConfigFile({});
  // Comes after the directory change, so an index built for the last case's tree is not used for
  // this one.
  resetFileIndexState();
  // Only reviewer gets a colour; planner stays without one.
  setAgentColor('reviewer', 'blue');
});
afterEach(() => {
  setAgentColor('reviewer', undefined);
  setCwdState(previous.cwd);
  setOriginalCwd(previous.original);
  resetFileIndexState();
});

const resources = { docs: [{ uri: 'docs://readme', name: 'readme', description: 'The project readme' }] };
const agents: MentionAgent[] = [
  { agentType: 'reviewer', whenToUse: 'Reviews code' },
  { agentType: 'planner', whenToUse: 'Plans work' },
];
const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);

describe('generateMentionSuggestions', () => {
  it('lists files, then resources, then agents for a bare "@"', async () => {
    const items = await generateMentionSuggestions('', resources, agents, true);
    // Sorting works on the fresh array from ids, so items keeps its order for the check of kinds
    // below. The agent ids sort ahead of those starting with "file" and "mcp".
    expect(ids(items).sort().slice(0, 2)).toEqual(['agent-planner', 'agent-reviewer']);
    const kinds = ids(items).map((id) => id.split('-')[0]);
    expect(kinds).toEqual(['file', 'file', 'mcp', 'agent', 'agent']);
    // toEqual compares the whole item, so the colour set in the setup has to arrive here as a
    // theme colour name.
    expect(items.find((item) => item.id === 'agent-reviewer')).toEqual({
      id: 'agent-reviewer',
      displayText: 'reviewer (agent)',
      description: 'Reviews code',
      color: 'blue_FOR_SUBAGENTS_ONLY',
    });
  });

  it('keeps every agent for "agent", since each is shown as "(agent)"', async () => {
    const items = await generateMentionSuggestions('agent', {}, agents, true);
    // Only agent items are looked at, and they are sorted, since their order depends on fuzzy
    // scores this case does not fix.
    expect(
      ids(items)
        .filter((id) => id.startsWith('agent-'))
        .sort(),
    ).toEqual(['agent-planner', 'agent-reviewer']);
  });

  it('puts a resource that matches well before files without a score', async () => {
    const items = await generateMentionSuggestions('readme', resources, [], true);
    // The resource's name equals the query, so its fuzzy score is near 0, while a file without a
    // score counts as 0.5; the lower score comes first.
    expect(ids(items)).toEqual(['mcp-resource-docs__docs://readme', 'file-readme-notes.txt']);
    expect(items[0]).toMatchObject({ displayText: 'docs:docs://readme', description: 'The project readme' });
  });

  it('leaves the agents out when building them fails, and still gives the rest', async () => {
    const broken = {
      // The getter throws when the agent's text is built, inside the try block of agentCandidates.
      // An error that got out of there would reject the whole list, resources included.
      get agentType(): string {
        throw new Error('broken definition');
      },
    } as MentionAgent;
    const items = await generateMentionSuggestions('', resources, [broken], true);
    expect(ids(items)).toContain('mcp-resource-docs__docs://readme');
    expect(ids(items).some((id) => id.startsWith('agent-'))).toBe(false);
  });

  it('gives at most 15 and nothing without a query or a mention', async () => {
    const many = { srv: Array.from({ length: 30 }, (_, i) => ({ uri: `r://${i}` })) };
    // Two files and 30 resources make 32 entries, so the cut at 15 is what gives this length.
    expect(await generateMentionSuggestions('', many, [], true)).toHaveLength(15);
    expect(await generateMentionSuggestions('', many, agents, false)).toEqual([]);
  });
});

describe('generateTeammateSuggestions', () => {
  // Bob's key and name differ in case, which shows that the label comes from the name, not the
  // key. "team" finds nothing although "team-lead" starts with it, because the lead is left out.
  const team = { teammates: { 'team-lead': { name: 'team-lead' }, ana: { name: 'ana' }, bob: { name: 'Bob' } } };
  it.each([
    ['', ['@ana', '@Bob']],
    ['b', ['@Bob']],
    ['team', []],
  ])('%j → %j', (word, expected) => {
    expect(generateTeammateSuggestions(team, word).map((item) => item.displayText)).toEqual(expected);
  });

  it('makes message items and reads a list of teammates too', () => {
    expect(generateTeammateSuggestions({ teammates: [{ name: 'ana' }] }, 'a')).toEqual([
      { id: 'dm-ana', displayText: '@ana', description: 'send message' },
    ]);
    expect(generateTeammateSuggestions(undefined, '')).toEqual([]);
  });
});

describe('generateResumeTitleSuggestions', () => {
  it('offers sessions whose custom title holds the text, newest first', async () => {
    const project = getProjectDir(dir);
    mkdirSync(project, { recursive: true });
    const write = (n: number, title: string, age: number) => {
      const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      const user = {
        parentUuid: null,
        isSidechain: false,
        userType: 'external',
        cwd: dir,
        sessionId: id,
        version: '1',
        type: 'user',
        message: { role: 'user', content: 'hello' },
        uuid: `u-${n}`,
        timestamp: new Date().toISOString(),
      };
      const path = join(project, `${id}.jsonl`);
      const lines = [user, { type: 'custom-title', customTitle: title, sessionId: id }];
      writeFileSync(path, lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
      const time = new Date(Date.now() - age * 1000);
      // Has to follow the write, which would set the modification time to now. Three files written
      // in a row would otherwise differ by next to nothing, leaving no clear order to test.
      utimesSync(path, time, time);
      return id;
    };
    const older = write(1, 'Fix login', 20);
    const newer = write(2, 'fix the build', 10);
    // The most recent of the three, but without "fix" in its title, so it shows that age alone
    // does not bring a session in.
    write(3, 'other', 5);
    const items = await generateResumeTitleSuggestions('fix');
    expect(items.map((item) => [item.id, item.displayText, item.metadata])).toEqual([
      [`resume-title-${newer}`, 'fix the build', newer],
      [`resume-title-${older}`, 'Fix login', older],
    ]);
    expect(items[0]?.description).toContain(' · ');
  });
});
