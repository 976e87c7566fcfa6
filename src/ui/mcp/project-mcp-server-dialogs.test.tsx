// The questions about a project's new servers, answered with keys; the answers are read back from the local
// settings file.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { ProjectMcpServerDialog, ProjectMcpServersDialog } from './project-mcp-server-dialogs.js';

// Drives both dialogs for new project servers with simulated keys, then checks the screen, the
// saved local settings and the recorded analytics. The three hooks here apply to each test:
// mounted screens are removed, colour is turned off so text can be compared plainly, and settings
// go to a sandbox. The last group checks that unusual characters in a server name are drawn as
// visible escapes while the raw name is what gets stored.
unmountAllAfterEach();
chalkLevelEachTest(0);
hookSettingsSandbox();

/**
 * A function, so the file is read after the keys have been pressed, not when the tests are
 * defined. It throws if nothing has been written.
 */
const localSettings = () =>
  JSON.parse(readFileSync(settingsFilePathForSource('localSettings') as string, 'utf8')) as Record<string, unknown>;

describe('ProjectMcpServersDialog', () => {
  it('enables the selected servers and rejects the one deselected, with the counts in the event', async () => {
    const analytics = attachRecordingAnalytics();
    let done = 0;
    const { press, screen } = await openScreen(
      <ProjectMcpServersDialog serverNames={['a', 'b', 'c']} onDone={() => done++} />,
      { columns: 100, rows: 20 },
    );
    expect(screen().join('\n')).toContain('3 new MCP servers found in .mcp.json');
    // All three start selected with the cursor on a. Down moves to b, space deselects it and Enter
    // submits, which leaves a and c enabled and b disabled.
    await press(KEY.down, ' ', KEY.enter);
    expect(done).toBe(1);
    expect(localSettings()).toMatchObject({ enabledMcpjsonServers: ['a', 'c'], disabledMcpjsonServers: ['b'] });
    // Comparing the whole array also proves that exactly one event was sent.
    expect(analytics.named('dravi_mcp_multidialog_choice').map((event) => event.metadata)).toEqual([
      { approved: 2, rejected: 1 },
    ]);
  });

  it('rejects every server on Esc, without an event', async () => {
    const analytics = attachRecordingAnalytics();
    const { press } = await openScreen(<ProjectMcpServersDialog serverNames={['a', 'b']} onDone={() => {}} />, {
      columns: 100,
      rows: 20,
    });
    await press(KEY.escape);
    // Esc still writes an answer: both names are stored as disabled, although both were selected.
    expect(localSettings().disabledMcpjsonServers).toEqual(['a', 'b']);
    expect(analytics.named('dravi_mcp_multidialog_choice')).toEqual([]);
  });
});

describe('ProjectMcpServerDialog', () => {
  // The number is how many times Down is pressed before Enter, so 0 takes the first choice. Only
  // that one also writes enableAllProjectMcpServers.
  it.each([
    [0, { enabledMcpjsonServers: ['solo'], enableAllProjectMcpServers: true }],
    [1, { enabledMcpjsonServers: ['solo'] }],
    [2, { disabledMcpjsonServers: ['solo'] }],
  ])('choice %i writes %j', async (downs, written) => {
    let done = 0;
    const { press, screen } = await openScreen(<ProjectMcpServerDialog serverName="solo" onDone={() => done++} />, {
      columns: 100,
      rows: 20,
    });
    expect(screen().join('\n')).toContain('New MCP server found in .mcp.json: solo');
    await press(...Array.from({ length: downs }, () => KEY.down), KEY.enter);
    expect(done).toBe(1);
    // toEqual rather than toMatchObject, so an extra key in the file, such as
    // enableAllProjectMcpServers for choice 1, fails the test.
    expect(localSettings()).toEqual(written);
  });
});

describe('a server name from .mcp.json', () => {
  // Each entry holds a label for the test title, the raw name, and the text expected on screen.
  // The carriage return is expected as ⏎, the others as a backslash escape with four hex digits.
  const names: [string, string, string][] = [
    ['a bidi override', 's\u202eb', 's\\u202eb'],
    ['a zero-width space', 'git\u200bhub', 'git\\u200bhub'],
    ['a carriage return', 'ok\rfake', 'ok⏎fake'],
    ['an escape', 'x\x1b[8my', 'x\\u001b[8my'],
  ];

  it.each(names)('with %s is drawn with its escapes in the one-server question', async (_name, name, shown) => {
    const { screen } = await openScreen(<ProjectMcpServerDialog serverName={name} onDone={() => {}} />, {
      columns: 100,
      rows: 20,
    });
    const drawn = screen().join('\n');
    expect(drawn).toContain(`New MCP server found in .mcp.json: ${shown}`);
    // The escaped text alone is not enough: a raw character elsewhere on the screen would still
    // fail here. Line feeds are left out of the pattern because join adds them.
    expect(drawn).not.toMatch(/[\u202e\u200b\r\x1b]/);
  });

  it('is drawn with its escapes in the list, and the answer is kept for the name itself', async () => {
    const { press, screen } = await openScreen(
      <ProjectMcpServersDialog serverNames={names.map(([, name]) => name)} onDone={() => {}} />,
      { columns: 100, rows: 30 },
    );
    const drawn = screen().join('\n');
    for (const [, , shown] of names) expect(drawn).toContain(shown);
    expect(drawn).not.toMatch(/[\u202e\u200b\r\x1b]/);
    // Enter without any toggling accepts all four names, and the next line expects them unescaped
    // and in the order given.
    await press(KEY.enter);
    expect(localSettings().enabledMcpjsonServers).toEqual(names.map(([, name]) => name));
  });
});
