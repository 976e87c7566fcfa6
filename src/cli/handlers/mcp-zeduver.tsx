// `tovrin mcp add-from-tovrin-desktop`: the desktop app's servers offered in a dialog and copied into a scope.
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { logEvent } from '../../foundation/analytics.js';
import { errorMessage } from '../../foundation/errors.js';
import { getPlatform } from '../../foundation/platform.js';
import { readTovrinZeduverMcpServers, type ZeduverLocation } from '../../mcp/config/zeduver-config.js';
import { ImportZeduverServersDialog } from '../../ui/mcp/import-zeduver-servers-dialog.js';
import { stopCapturingEarlyInput } from '../../ui/renderer/early-input.js';
import { createRoot } from '../../ui/renderer/index.js';
import { KeybindingSetup } from '../../ui/renderer/keybindings/provider.js';
import { createRootRenderOptions } from '../root-render-options.js';
import { runOrderlyShutdown } from '../shutdown.js';
import { parseMcpScopeOption } from './mcp-options.js';

/**
 * Returns two lines when nothing was imported and three otherwise, so the handler's third element
 * is undefined for a count of 0 and is printed only for a positive one. A count of 1 gives "1 MCP
 * server", 2 gives "2 MCP servers".
 */
export function importResultLines(imported: number, scope: string): string[] {
  if (imported === 0) return ['', 'No servers were imported.'];
  return ['', `Successfully imported ${imported} MCP ${imported === 1 ? 'server' : 'servers'} to ${scope} config.`, ''];
}

export async function mcpAddFromZeduverHandler(
  options: Record<string, unknown>,
  location: ZeduverLocation = {},
): Promise<void> {
  let scope: ReturnType<typeof parseMcpScopeOption>;
  let servers: Awaited<ReturnType<typeof readTovrinZeduverMcpServers>>;
  // The scope is checked before the desktop configuration is read, so a bad scope fails first.
  // Either failure prints one message and exits with 1, so both variables are set once the code
  // gets past this block.
  try {
    scope = parseMcpScopeOption(options.scope);
    logEvent('dravi_mcp_add', { scope, platform: location.platform ?? getPlatform(), source: 'zeduver' });
    servers = await readTovrinZeduverMcpServers(location);
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  }
  // Finding nothing to import counts as a normal end with code 0, and it is settled before any
  // dialog is set up.
  if (Object.keys(servers).length === 0) {
    process.stdout.write(
      'No MCP servers found in Tovrin Zeduver configuration or configuration file does not exist.\n',
    );
    process.exit(0);
  }
  stopCapturingEarlyInput();
  const { renderOptions } = createRootRenderOptions(true);
  const root = await createRoot(renderOptions);
  // The promise settles through onDone alone, so the handler waits here until the dialog reports.
  // The two results travel as one tuple because resolve takes a single value.
  const [imported, failures] = await new Promise<[number, readonly string[]]>((resolve) => {
    root.render(
      <AppStateProvider>
        <KeybindingSetup>
          <ImportZeduverServersDialog
            servers={servers}
            scope={scope}
            onDone={(count, failed) => resolve([count, failed])}
          />
        </KeybindingSetup>
      </AppStateProvider>,
    );
  });
  // The dialog is taken down before the result is written, so these lines are not printed while it
  // is still mounted.
  root.unmount();
  // Failures go to standard error and the count to standard output. A partly successful import
  // prints both and still ends with code 0.
  for (const line of failures) process.stderr.write(`${line}\n`);
  const [first, text, last] = importResultLines(imported, scope);
  process.stdout.write(`${first}\n`);
  if (imported > 0) {
    const { default: chalk } = await import('chalk');
    process.stdout.write(`${chalk.green(text)}\n${last}\n`);
  } else {
    process.stdout.write(`${text}\n`);
  }
  await runOrderlyShutdown(0);
}
