/*
 * Drives the /ide connection screen and its IDE list with key presses on a fake screen, then
 * checks the drawn text, the written MCP configuration, the saved settings and the finishing
 * message. The configuration setter is a mock, so choosing an IDE connects nothing: where an
 * outcome is needed, the test puts the client states into the store itself. The auto-connect
 * questions are switched off through the saved settings before each test, and the tests about them
 * switch them on again before opening the screen. The list is also drawn by itself to check its
 * notes and folder labels.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { StoreProbe } from '../../../test/helpers/store-probe.js';
import type { AppStateStore } from '../../engine/state/app-state.js';
import { enableConfigs, getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import type { DetectedIde } from '../../integrations/ide/ide-lockfiles.js';
import { IDE_CONNECT_TIMEOUT_MS, IdeConnectScreen } from './ide-connect-screen.js';
import { IdeSelectDialog } from './ide-select-dialog.js';

unmountAllAfterEach();
beforeAll(() => enableConfigs());

/**
 * The default folder is built from name and port, such as /w/Cursor-4101, so two IDEs have
 * different folders unless a test passes its own.
 */
const ide = (name: string, port: number, workspaceFolders: string[] = [`/w/${name}-${port}`]): DetectedIde => ({
  url: `ws://127.0.0.1:${port}`,
  name,
  workspaceFolders,
  port,
  isValid: true,
  ideRunningInWindows: false,
});

beforeEach(() => {
  // Outside an IDE terminal, with the opt-in question already answered unless a test asks for it.
  vi.stubEnv('TERM_PROGRAM', 'xterm');
  // With auto-connect off the opt-out question can't appear, and with the shown flag set the
  // opt-in question can't either, so a choice leads straight to connecting or disconnecting.
  saveGlobalConfig((config) => ({ ...config, autoConnectIde: false, hasIdeAutoConnectDialogBeenShown: true }));
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * The given props are spread after the defaults, so a test can replace them, even the setter with
 * undefined. The default configuration holds another server, which lets a test see that it
 * survives the change.
 */
async function openConnect(props: Partial<Parameters<typeof IdeConnectScreen>[0]> & { availableIDEs: DetectedIde[] }) {
  const onDone = vi.fn();
  const setConfig = vi.fn();
  let store: AppStateStore | undefined;
  const view = await openScreen(
    <>
      <StoreProbe found={(found) => (store = found)} />
      <IdeConnectScreen
        unavailableIDEs={[]}
        selectedIDE={undefined}
        dynamicMcpConfig={{ other: { type: 'stdio', command: 'x' } }}
        onChangeDynamicMcpConfig={setConfig}
        onDone={onDone}
        {...props}
      />
    </>,
    { columns: 100, rows: 30 },
  );
  return { ...view, onDone, setConfig, store: () => store!, text: () => view.screen().join('\n') };
}

describe('IdeConnectScreen', () => {
  it.each([
    ['connected', 'Connected to Cursor.'],
    ['failed', 'Failed to connect to Cursor.'],
  ])('writes the ide entry, waits, and ends when the connection is %s', async (type, expected) => {
    const cursor = ide('Cursor', 4101);
    const view = await openConnect({ availableIDEs: [cursor] });
    // The focus starts on "None" when no IDE is current, so Up reaches the IDE listed above it.
    await view.press(KEY.up, KEY.enter);
    expect(view.setConfig).toHaveBeenCalledWith({
      other: { type: 'stdio', command: 'x' },
      ide: expect.objectContaining({ type: 'ws-ide', url: cursor.url, ideName: 'Cursor', scope: 'dynamic' }),
    });
    await vi.waitFor(() => expect(view.text()).toContain('Connecting to Cursor…'));
    const set = (clientType: string) =>
      view.store().setState((state) => ({
        ...state,
        mcp: { ...state.mcp, clients: [{ name: 'ide', type: clientType, config: {} } as never] },
      }));
    // The screen skips its first look at the connection after a choice. This pending client brings
    // on a second look, which must not end the flow; the state set afterwards settles the outcome.
    set('pending');
    await view.press();
    expect(view.onDone).not.toHaveBeenCalled();
    set(type);
    // The screen passes its options argument on even when there is none, hence the explicit
    // undefined.
    await vi.waitFor(() => expect(view.onDone).toHaveBeenCalledWith(expected, undefined));
  });

  it('gives up after 35 seconds when the IDE never answers', async () => {
    // Faked before the screen opens, so the timeout that starts once an IDE is chosen is under the
    // test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = await openConnect({ availableIDEs: [ide('Windsurf', 4102)] });
    await view.press(KEY.up, KEY.enter);
    // vi.waitFor would move the fake clock; the screen settles within a few turns of the loop.
    await view.press();
    expect(view.text()).toContain('Connecting to Windsurf…');
    // After 34,999 ms the screen must still be waiting, and one more millisecond must end it. The
    // timer callback calls onDone directly, so the check needs no waiting.
    vi.advanceTimersByTime(IDE_CONNECT_TIMEOUT_MS - 1);
    expect(view.onDone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(view.onDone).toHaveBeenCalledWith('Connection to Windsurf timed out.', undefined);
  });

  it.each([
    ['no current IDE', undefined, 'No IDE selected.'],
    ['a current IDE', ide('Cursor', 4103), 'Disconnected from Cursor.'],
  ])('"None" with %s', async (_label, current, expected) => {
    const view = await openConnect({
      availableIDEs: [ide('Cursor', 4103)],
      selectedIDE: current,
      dynamicMcpConfig: current ? { ide: { type: 'ws-ide', url: current.url } } : {},
    });
    // With a current IDE the focus starts there and Down moves to "None"; without one, "None" is
    // focused already.
    if (current) await view.press(KEY.down);
    await view.press(KEY.enter);
    // Both rows end with an empty configuration: one started out empty, and the other loses its
    // ide entry.
    expect(view.setConfig).toHaveBeenCalledWith({});
    expect(view.onDone).toHaveBeenCalledWith(expected, undefined);
  });

  it('removes the connected IDE and what it offered, leaving its close handler in place', async () => {
    const cursor = ide('Cursor', 4104);
    const view = await openConnect({ availableIDEs: [cursor], selectedIDE: cursor, dynamicMcpConfig: {} });
    const closeHandler = vi.fn();
    const protocol = { onclose: closeHandler, close: vi.fn(async () => {}) };
    // Two servers are set up side by side so that removal by name becomes visible: only the
    // entries that belong to "ide" may go.
    view.store().setState((state) => ({
      ...state,
      mcp: {
        ...state.mcp,
        clients: [
          { name: 'ide', type: 'connected', client: protocol, config: { type: 'ws-ide', url: cursor.url } } as never,
          { name: 'other', type: 'connected', config: {} } as never,
        ],
        tools: [{ name: 'mcp__ide__getDiagnostics' }, { name: 'mcp__other__x' }] as never,
        commands: [{ name: 'mcp__ide__prompt' }] as never,
        resources: { ide: [{ uri: 'file:///a', name: 'a', server: 'ide' }], other: [] } as never,
      },
    }));
    await view.press(KEY.down, KEY.enter);
    const { mcp } = view.store().getState();
    expect(mcp.clients.map((client) => client.name)).toEqual(['other']);
    expect(mcp.tools.map((tool) => tool.name)).toEqual(['mcp__other__x']);
    expect(mcp.commands).toEqual([]);
    expect(Object.keys(mcp.resources)).toEqual(['other']);
    // Dropping the IDE from the state must neither clear nor replace the handler on the connection
    // object.
    expect(protocol.onclose).toBe(closeHandler);
    expect(view.onDone).toHaveBeenCalledWith('Disconnected from Cursor.', undefined);
  });

  it('without a configuration setter says it cannot connect', async () => {
    // With no setter the choice can't be written anywhere, so the screen finishes at once and
    // never starts waiting for a connection.
    const view = await openConnect({ availableIDEs: [ide('Cursor', 4105)], onChangeDynamicMcpConfig: undefined });
    await view.press(KEY.up, KEY.enter);
    expect(view.onDone).toHaveBeenCalledWith('Error connecting to IDE.', undefined);
  });

  it('asks about auto-connect before the first connection and saves the answer', async () => {
    // Auto-connect is already off here, so clearing the shown flag is enough to bring up the
    // opt-in question.
    saveGlobalConfig((config) => ({ ...config, hasIdeAutoConnectDialogBeenShown: false }));
    const view = await openConnect({ availableIDEs: [ide('Cursor', 4106)] });
    await view.press(KEY.up, KEY.enter);
    await vi.waitFor(() => expect(view.text()).toContain('Do you wish to enable auto-connect to IDE?'));
    expect(view.text()).toContain('You can also configure this in /config or with the --ide flag');
    // "Yes" is focused first, so Down and Enter answer "No". The answer changes only the saved
    // settings: the connection the user asked for goes ahead, as the last check shows.
    await view.press(KEY.down, KEY.enter);
    expect(getGlobalConfig()).toMatchObject({ autoConnectIde: false, hasIdeAutoConnectDialogBeenShown: true });
    await vi.waitFor(() => expect(view.text()).toContain('Connecting to Cursor…'));
  });

  it('asks whether to turn auto-connect off before a disconnect; "Yes" turns it off', async () => {
    saveGlobalConfig((config) => ({ ...config, autoConnectIde: true }));
    const cursor = ide('Cursor', 4107);
    const view = await openConnect({ availableIDEs: [cursor], selectedIDE: cursor, dynamicMcpConfig: {} });
    await view.press(KEY.down, KEY.enter);
    await vi.waitFor(() => expect(view.text()).toContain('Do you wish to disable auto-connect to IDE?'));
    // This dialog lists "No" first and focuses it, so the same two keys answer "Yes" here.
    await view.press(KEY.down, KEY.enter);
    expect(getGlobalConfig().autoConnectIde).toBe(false);
    expect(view.onDone).toHaveBeenCalledWith('Disconnected from Cursor.', undefined);
  });

  it('Esc in the picker cancels', async () => {
    const view = await openConnect({ availableIDEs: [ide('Cursor', 4108)] });
    await view.press(KEY.escape);
    await vi.waitFor(() => expect(view.onDone).toHaveBeenCalledWith('IDE selection cancelled', { display: 'system' }));
  });
});

describe('IdeSelectDialog', () => {
  // The 120 columns leave room for the long notes on one row, so they can be matched whole.
  const open = (props: Partial<Parameters<typeof IdeSelectDialog>[0]>) =>
    openScreen(
      <IdeSelectDialog
        availableIDEs={[]}
        unavailableIDEs={[]}
        selectedIDE={undefined}
        onClose={() => {}}
        onSelect={() => {}}
        {...props}
      />,
      { columns: 120, rows: 30 },
    );

  it('tells two IDEs of the same name apart by their folders; a single one gets none', async () => {
    const view = await open({
      availableIDEs: [ide('Cursor', 1, ['/w/left']), ide('Cursor', 2, ['/w/right']), ide('Zed', 3, ['/w/zed'])],
    });
    const text = view.screen().join('\n');
    expect(text).toContain('/w/left');
    expect(text).toContain('/w/right');
    expect(text).not.toContain('/w/zed');
    expect(text).toContain('Tip: You can enable auto-connect to IDE in /config or with the --ide flag');
  });

  it('warns about VS Code and lists the IDEs of other folders', async () => {
    // An IDE open on other folders is only mentioned below the list, with its folders joined by
    // commas.
    const other = { ...ide('PyCharm', 5, ['/elsewhere/a', '/elsewhere/b']), isValid: false };
    const view = await open({ availableIDEs: [ide('Visual Studio Code', 4)], unavailableIDEs: [other] });
    const text = view.screen().join('\n');
    expect(text).toContain('Note: Only one Tovrin Code instance can be connected to VS Code at a time.');
    expect(text).toContain(
      'Found 1 other running IDE(s). However, their workspace/project directories do not match the current cwd.',
    );
    expect(text).toMatch(/ {3}• PyCharm: \/elsewhere\/a, \/elsewhere\/b/);
  });

  it('says how to get an IDE when none is available', async () => {
    const view = await open({});
    // This message can wrap, so the rows are joined and runs of whitespace collapsed to one space
    // before matching.
    const text = view.screen().join(' ').replace(/\s+/g, ' ');
    expect(text).toContain(
      'No available IDEs detected. Make sure your IDE has the Tovrin Code extension or plugin installed and is running.',
    );
    // With no IDE to choose from, the "None" entry has to be missing as well.
    expect(text).not.toContain('None');
  });
});
