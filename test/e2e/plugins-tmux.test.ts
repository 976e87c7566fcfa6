// Plugins on the session screen of the built program, in a private tmux server: declared marketplaces are
// installed in the background (a failed one named in the footer), /reload-plugins says what it loaded, and the
// official marketplace's need for git is told once.
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeDirectoryMarketplace } from '../helpers/plugin-marketplaces.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const MCP_SERVER = fileURLToPath(new URL('./fixtures/plugin-mcp-server.mjs', import.meta.url));

function writeUserSettings(configDir: string, settings: Record<string, unknown>): void {
  mkdirSync(configDir, { recursive: true });
  writeFileSync(join(configDir, 'settings.json'), JSON.stringify(settings));
}

describe.runIf(tmuxAvailable())('plugins on the session screen', () => {
  it('installs the declared marketplaces, names the failed one, and reloads on /reload-plugins', async () => {
    await using api = await startFakeModelApi(sideReplies(8));
    const home = makeSessionHome({ trusted: true });
    const gone = makeDirectoryMarketplace({ name: 'gone' });
    rmSync(gone, { recursive: true });
    const demo = makeDirectoryMarketplace({
      name: 'demo',
      plugins: [
        {
          name: 'hello',
          files: {
            'commands/hi.md': '---\ndescription: Say hi\n---\nSay hi.',
            'hooks/hooks.json': JSON.stringify({
              hooks: { Stop: [{ hooks: [{ type: 'command', command: 'true' }] }] },
            }),
            '.mcp.json': JSON.stringify({ mcpServers: { db: { command: process.execPath, args: [MCP_SERVER] } } }),
          },
        },
      ],
    });
    writeUserSettings(home.configDir, {
      extraKnownMarketplaces: {
        demo: { source: { source: 'directory', path: demo } },
        gone: { source: { source: 'directory', path: gone } },
      },
      enabledPlugins: { 'hello@demo': true },
    });
    const { type, waitForText } = await openSessionPane(openPane, api, { home, columns: 120, rows: 30 });
    await waitForText('1 plugin failed to install · /plugin for details', 30_000);
    // The failed one may be told before the other is recorded; the reload is to find that one installed.
    const known = join(home.configDir, 'plugins', 'known_marketplaces.json');
    const deadline = Date.now() + 30_000;
    while (!(existsSync(known) && 'demo' in JSON.parse(readFileSync(known, 'utf8')))) {
      if (Date.now() > deadline) throw new Error('the demo marketplace was never recorded');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    type('/reload-plugins');
    await waitForText(
      /Reloaded: 1 plugin\(s\) · 1 command\(s\) · \d+ agent\(s\) · 1 hook\(s\) · 1 MCP server\(s\)/u,
      30_000,
    );
  }, 120_000);

  it('says once that the official marketplace needs git', async () => {
    const home = makeSessionHome({ trusted: true });
    writeUserSettings(home.configDir, { enabledPlugins: { 'x@tovrin-plugins-official': true } });
    // The program runs with a PATH holding node but no git.
    const bin = makeTempDir('tovrin-no-git-bin-');
    symlinkSync(process.execPath, join(bin, 'node'));
    const command = `PATH=${bin} ${tovrinCommand()}`;
    const env = { TOVRIN_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL: '' };
    const notice = 'Quendrale marketplace requires git · Install git and restart';
    await using api = await startFakeModelApi(sideReplies(16));
    const first = await openSessionPane(openPane, api, { home, env, command, columns: 120, rows: 30 });
    await first.waitForText(notice, 30_000);
    const retryState = () => JSON.parse(readFileSync(join(home.configDir, '.tovrin.json'), 'utf8'));
    expect(retryState().officialMarketplaceAutoInstallRetryCount).toBe(1);

    // A second start within the retry delay makes no attempt and says nothing of the stored failure.
    const second = await openSessionPane(openPane, api, { home, env, command, columns: 120, rows: 30 });
    second.type('/reload-plugins');
    await second.waitForText(/Reloaded: /u, 30_000);
    expect(second.pane.captureHistory().some((row) => row.includes(notice))).toBe(false);
    expect(retryState().officialMarketplaceAutoInstallRetryCount).toBe(1);
  }, 120_000);
});
