// The /plugin dialog on the session screen of the built program, driven with real keys in a private tmux server.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { glyphs } from '../../src/ui/widgets/glyphs.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { listedTool, scriptedStdioConfig } from '../helpers/mcp-servers.js';
import { makeDirectoryMarketplace } from '../helpers/plugin-marketplaces.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeSessionHome, type SessionHome } from './session-home.js';
import { isMainRequest, openSessionPane, showsText, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/**
 * A missing file reads as {}, so callers can ask for settings nobody has written yet; a file with
 * invalid JSON still throws.
 */
const readJson = (path: string) => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {});

/** Marketplace "demo" with hello and tools, hello installed at user scope and tools at project scope. */
async function installedHome(): Promise<SessionHome> {
  const home = makeSessionHome({ trusted: true });
  const demo = makeDirectoryMarketplace({
    name: 'demo',
    plugins: [
      { name: 'hello', version: '1.0.0', description: 'Says hello' },
      { name: 'tools', version: '2.0.0' },
    ],
  });
  // Uses the same project, home and config directory as the session pane opened later, so what
  // these commands write is what the dialog reads.
  const cli = (...args: string[]) =>
    runTovrin(['plugin', ...args], {
      cwd: home.project,
      env: { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir },
      timeoutMs: 30_000,
    });
  // Run one after another, because an install from `demo` needs the marketplace to be known first.
  for (const args of [
    ['marketplace', 'add', demo],
    ['install', 'hello@demo'],
    ['install', 'tools@demo', '--scope', 'project'],
  ]) {
    const run = await cli(...args);
    // Checked for each command so that a failed setup shows its own message here, not as a timeout
    // while waiting for the screen.
    expect(run.stderr).toBe('');
  }
  return home;
}

// Where tmux is not available the whole group is skipped instead of failing.
describe.runIf(tmuxAvailable())('the /plugin Installed tab', () => {
  it('lists plugins by scope, writes a toggle at once and names /reload-plugins on leaving', async () => {
    // `await using` disposes of the fake API when the test's scope ends, also when an expectation
    // throws.
    await using api = await startFakeModelApi(sideReplies(8));
    const home = await installedHome();
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 100, rows: 40 });
    type('/plugin manage');
    await waitForText(`hello Plugin · demo · ${glyphs.tick} enabled`, 30_000);
    // `capture` takes the screen as it is now, so it has to follow the wait for a plugin row; the
    // headings could otherwise be missing.
    const rows = pane.capture();
    // Trimmed equality finds the scope headings themselves and passes over rows that merely
    // contain the word.
    const project = rows.findIndex((row) => row.trim() === 'Project');
    const user = rows.findIndex((row) => row.trim() === 'User');
    // This check has to stand beside the next one: `findIndex` gives -1 for a missing heading, and
    // any found user row would be greater than that.
    expect(project).toBeGreaterThan(-1);
    expect(user).toBeGreaterThan(project);

    // The list opens on its first plugin, `tools` in the project group, so one step down reaches
    // `hello` in the user group.
    pane.sendKeys('Down');
    pane.sendKeys('Space');
    await waitForText('hello Plugin · demo · → will disable', 10_000);
    // The dialog is still open here, so the setting must have been written by the toggle itself
    // and not on leaving. Only the running session waits for the reload.
    expect(readJson(join(home.configDir, 'settings.json')).enabledPlugins['hello@demo']).toBe(false);

    pane.sendKeys('Escape');
    await waitForText('Run /reload-plugins to apply plugin changes.', 10_000);
  }, 120_000);

  it('makes the offered commands and skills those of the plugins as they are after /reload-plugins, and clears the notice', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    const demo = makeDirectoryMarketplace({
      name: 'demo',
      plugins: [
        {
          name: 'toolkit',
          version: '1.0.0',
          files: { 'commands/hello.md': '---\ndescription: Greets\n---\nSay hello.' },
        },
        {
          name: 'skilled',
          version: '1.0.0',
          files: { 'skills/polish/SKILL.md': '---\ndescription: Polishes the prose\n---\nPolish it.' },
        },
      ],
    });
    const cli = (...args: string[]) =>
      runTovrin(['plugin', ...args], {
        cwd: home.project,
        env: { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir },
        timeoutMs: 30_000,
      });
    // Only `toolkit` is installed now; `skilled` stays in the marketplace so that it can be
    // installed from inside the session further down.
    for (const args of [
      ['marketplace', 'add', demo],
      ['install', 'toolkit@demo'],
    ]) {
      expect((await cli(...args)).stderr).toBe('');
    }
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 100,
      rows: 40,
    });
    type('/plugin manage');
    await waitForText(`toolkit Plugin · demo · ${glyphs.tick} enabled`, 30_000);
    // No arrow key is needed, as the single installed plugin is already selected.
    pane.sendKeys('Space');
    await waitForText('toolkit Plugin · demo · → will disable', 10_000);
    pane.sendKeys('Escape');
    await waitForText('Run /reload-plugins to apply plugin changes.', 10_000);

    type('/reload-plugins');
    await waitForText(/Reloaded: 0 plugin\(s\) · 0 command\(s\)/u, 30_000);
    // Typed without being submitted, and cut short on purpose: `/toolkit:hel` does not contain the
    // full name, so `/toolkit:hello` could appear only as a suggestion.
    typeLiterally('/toolkit:hel');
    // Only the last 12 rows, around the input, are examined, so the name appearing further up the
    // screen would not matter.
    await pane.waitFor((rows) => !showsText('/toolkit:hello')(rows.slice(-12)), 5_000);
    // Clears the half-typed text; the next `type` would otherwise be appended to it.
    pane.sendKeys('C-u');
    type('/toolkit:hello');
    await waitForText('Unknown skill: toolkit:hello', 10_000);
    // A command that no longer exists must be answered locally. If its text were passed on as an
    // ordinary prompt, a main request would be recorded here.
    expect(api.requests.filter(isMainRequest)).toEqual([]);

    // A skill installed while the session runs is offered once the plugins are reloaded.
    const pending = 'Plugins changed. Run /reload-plugins to activate.';
    type('/plugin install skilled@demo');
    await waitForText('> Install for you (user scope)', 30_000);
    // Accepts the choice already highlighted, installation at user scope.
    pane.sendKeys('Enter');
    await waitForText('Installed skilled. Run /reload-plugins to activate.', 30_000);
    await waitForText(pending, 10_000);
    type('/reload-plugins');
    await waitForText(/Reloaded: 1 plugin\(s\)/u, 30_000);
    // At once, well before the notice would have run out on its own.
    await pane.waitFor((rows) => !showsText(pending)(rows), 3_000);
    // The session's command list is loaded again after the reload; /skills shows the list as it is when opened.
    typeLiterally('/skilled:pol');
    // The input holds just `/skilled:pol`, so the full name can come only from the refreshed
    // command list.
    await waitForText('/skilled:polish', 10_000);
    pane.sendKeys('C-u');
    type('/skills');
    await waitForText('skilled:polish', 10_000);
  }, 120_000);

  it('takes a disable and an install made from another terminal at the very next /reload-plugins', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    const demo = makeDirectoryMarketplace({
      name: 'demo',
      plugins: [
        { name: 'kit', version: '1.0.0', files: { 'commands/hello.md': '---\ndescription: Greets\n---\nSay hello.' } },
        {
          name: 'skilled',
          version: '1.0.0',
          files: { 'skills/polish/SKILL.md': '---\ndescription: Polishes the prose\n---\nPolish it.' },
        },
      ],
    });
    const cli = (...args: string[]) =>
      runTovrin(['plugin', ...args], {
        cwd: home.project,
        env: { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir },
        timeoutMs: 30_000,
      });
    for (const args of [
      ['marketplace', 'add', demo],
      ['install', 'kit@demo'],
    ]) {
      expect((await cli(...args)).stderr).toBe('');
    }
    const { pane, type, typeLiterally, waitForText } = await openSessionPane(openPane, api, {
      home,
      columns: 100,
      rows: 40,
    });
    // Sets the starting point: one plugin with one command is loaded, so the zeros after the
    // disable are a real change.
    type('/reload-plugins');
    await waitForText(/Reloaded: 1 plugin\(s\) · 1 command\(s\)/u, 30_000);

    // Waiting for the command to exit guarantees that its settings are on disk before the session
    // is told to reload.
    expect((await cli('disable', 'kit@demo')).code).toBe(0);
    type('/reload-plugins');
    await waitForText(/Reloaded: 0 plugin\(s\) · 0 command\(s\)/u, 10_000);
    typeLiterally('/kit:hel');
    await pane.waitFor((rows) => !showsText('/kit:hello')(rows.slice(-12)), 5_000);
    pane.sendKeys('C-u');

    // `skilled` is installed while `kit` stays disabled. The next reload therefore counts 1
    // plugin, not 2, and 0 commands, because `skilled` brings a skill and skills are not counted
    // as commands.
    expect((await cli('install', 'skilled@demo')).code).toBe(0);
    type('/reload-plugins');
    await waitForText(/Reloaded: 1 plugin\(s\) · 0 command\(s\)/u, 10_000);
    type('/skills');
    await waitForText('skilled:polish', 10_000);
  }, 120_000);

  it('asks before an uninstall the shared project settings would undo, and disables just locally', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = await installedHome();
    const shared = join(home.project, '.tovrin', 'settings.json');
    const settings = readJson(shared);
    // `hello` was installed at user scope; enabling it in the shared project file as well creates
    // the conflict. The spreads keep the other settings, including the entry for `tools`.
    writeFileSync(
      shared,
      JSON.stringify({ ...settings, enabledPlugins: { ...settings.enabledPlugins, 'hello@demo': true } }),
    );
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 100, rows: 40 });

    type('/plugin uninstall hello');
    await waitForText('hello is enabled in .tovrin/settings.json (shared with your team)', 30_000);
    // Declining must lead back to the plugin's own screen. From there one Escape returns to the
    // list and a second closes the dialog.
    pane.sendKeys('n');
    await waitForText('Back to plugin list', 10_000);
    pane.sendKeys('Escape');
    await waitForText('type to search', 10_000);
    pane.sendKeys('Escape');
    // The shortcut hint shows that the prompt has the keyboard again; typing earlier would send
    // the text to the dialog.
    await waitForText('? for shortcuts', 10_000);

    type('/plugin uninstall hello');
    await waitForText('Disable it just for you in .tovrin/settings.local.json?', 30_000);
    pane.sendKeys('y');
    await waitForText('✓ Disabled hello in .tovrin/settings.local.json. Run /reload-plugins to apply.', 10_000);
    // Accepting writes `false` for this one plugin to the local settings file. The comparison is
    // exact, so no other plugin may be recorded there.
    expect(readJson(join(home.project, '.tovrin', 'settings.local.json')).enabledPlugins).toEqual({
      'hello@demo': false,
    });
  }, 120_000);

  it("opens a plugin's MCP server through the /mcp screens and toggles it with Space", async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    // The order of the tools matters below: `ping` comes first, so a single Down in the tool list
    // selects `shout`.
    const echo = scriptedStdioConfig({ label: 'echo', tools: [listedTool('ping'), listedTool('shout')] });
    const demo = makeDirectoryMarketplace({
      name: 'demo',
      plugins: [{ name: 'hello', version: '1.0.0', files: { '.mcp.json': JSON.stringify({ mcpServers: { echo } }) } }],
    });
    for (const args of [
      ['marketplace', 'add', demo],
      ['install', 'hello@demo'],
    ]) {
      const run = await runTovrin(['plugin', ...args], {
        cwd: home.project,
        env: { HOME: home.home, TOVRIN_CONFIG_DIR: home.configDir },
        timeoutMs: 30_000,
      });
      // A setup step that fails stops the test here with the command's own message.
      expect(run.stderr).toBe('');
    }
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { home, columns: 100, rows: 40 });
    /** The screen holds every text of `shown` and none of `gone`. */
    const screenIs = (shown: string[], gone: string[] = []) =>
      pane.waitFor(
        (rows) => shown.every((text) => showsText(text)(rows)) && !gone.some((text) => showsText(text)(rows)),
        30_000,
      );
    // Disabled servers are stored per project path in `.tovrin.json`. Before the first toggle any
    // of these levels may be absent, and that reads as an empty list.
    const disabledServers = () =>
      readJson(join(home.configDir, '.tovrin.json')).projects?.[home.project]?.disabledMcpServers ?? [];

    type('/plugin manage');
    // The server has to be connected first, since its tools are listed in the screens that follow.
    await waitForText(`└ echo MCP · ${glyphs.tick} connected`, 30_000);
    // Down until the server row is selected (a key sent before the list listens is lost; Down stops at the last row).
    for (let tries = 0; ; tries++) {
      pane.sendKeys('Down');
      try {
        await pane.waitFor(showsText(`${glyphs.pointer} └ echo MCP`), 3_000);
        break;
      } catch (error) {
        // `tries` starts at 0, so up to ten presses are made, each with 3 seconds to take effect:
        // about 30 seconds in all. The tenth timeout is thrown on, which keeps the loop from
        // running until the test's own limit.
        if (tries === 9) throw error;
      }
    }

    // Enter goes one level deeper, from the plugin list to the server, its tools and a single
    // tool, and Escape comes back one level at a time. Each step waits for the new screen before
    // the next key is sent.
    pane.sendKeys('Enter');
    await screenIs(['Plugin:hello:echo MCP Server', 'View tools'], ['type to search']);
    pane.sendKeys('Enter');
    await screenIs(['Tools for plugin:hello:echo', '2 tools', 'shout'], ['View tools']);
    pane.sendKeys('Down');
    pane.sendKeys('Enter');
    await screenIs(['Tool name: shout', 'The shout tool'], ['Tools for plugin:hello:echo']);
    pane.sendKeys('Escape');
    await screenIs(['Tools for plugin:hello:echo', 'ping'], ['Tool name: shout']);
    pane.sendKeys('Escape');
    await screenIs(['Plugin:hello:echo MCP Server', 'View tools'], ['Tools for plugin:hello:echo']);
    pane.sendKeys('Escape');
    // Back in the list the pointer must still be on the server row, because the Space that follows
    // acts on the selected row.
    await screenIs(['type to search', `${glyphs.pointer} └ echo MCP`], ['Plugin:hello:echo MCP Server']);

    pane.sendKeys('Space');
    await screenIs([`└ echo MCP · ${glyphs.radioOff} disabled`], ['connected']);
    // The stored id joins the word 'plugin', the plugin name and the server name with colons, so
    // an `echo` server from another plugin would have a different entry.
    expect(disabledServers()).toEqual(['plugin:hello:echo']);
    // Unlike toggling a plugin, toggling its server takes effect at once, so the list must not ask
    // for a reload.
    expect(pane.capture().some((row) => row.includes('Run /reload-plugins to apply changes'))).toBe(false);
    pane.sendKeys('Space');
    await screenIs([`└ echo MCP · ${glyphs.tick} connected`], ['disabled']);
    // Enabling again removes the entry, leaving an empty list and no trace of the earlier disable.
    expect(disabledServers()).toEqual([]);
  }, 120_000);
});
