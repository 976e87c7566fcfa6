// What /ide does when it runs: connect to an IDE, disconnect, open the project in one, or install the extension
// where no IDE answers.
import chalk from 'chalk';
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logEvent } from '../foundation/analytics.js';
import { getCwd } from '../foundation/cwd.js';
import {
  getIdeScreenState,
  installIdeExtensionOnRequest,
  waitForIdeInstallation,
} from '../integrations/ide/ide-auto-connect.js';
import { IDE_SERVER_NAME, ideTransportConfig } from '../integrations/ide/ide-connection.js';
import { isInIdeTerminal, refreshRunningIdes } from '../integrations/ide/ide-detection.js';
import { getIdeDisplayName } from '../integrations/ide/ide-display-name.js';
import { type DetectedIde, findConnectableIdes } from '../integrations/ide/ide-lockfiles.js';
import { isJetBrainsIde } from '../integrations/ide/supported-ides.js';
import { getCurrentWorktreeSession } from '../worktrees/worktree-session.js';
import type { CommandDone } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

function ideUrlOf(config: unknown): string | undefined {
  const url = ideTransportConfig(config)?.url;
  return typeof url === 'string' ? url : undefined;
}

/** The IDE the session is connected to: the `ide` entry /ide wrote, else the one auto-connect added. */
function currentIde(available: readonly DetectedIde[], context: ToolUseContext): DetectedIde | undefined {
  const url =
    ideUrlOf(context.options.dynamicMcpConfig?.[IDE_SERVER_NAME]) ??
    ideUrlOf(context.getAppState().mcp.clients.find((client) => client.name === IDE_SERVER_NAME)?.config);
  return url === undefined ? undefined : available.find((ide) => ide.url === url);
}

/** Asks the session for the install, waits for its outcome, and says how it went. */
export async function installExtensionFor(
  key: string,
  requestInstall: (key: string) => void,
  onDone: CommandDone,
): Promise<void> {
  const name = getIdeDisplayName(key);
  if (isJetBrainsIde(key)) {
    // The plugin is never installed by the program; the request only connects once it is there.
    requestInstall(key);
    onDone(
      `Installed plugin to ${chalk.bold(name)}\nPlease ${chalk.bold('restart your IDE')} completely for it to take effect`,
    );
    return;
  }
  const state = getIdeScreenState();
  const previous = state.installationStatus;
  const outcome = waitForIdeInstallation(key, previous);
  // A second request for the same key changes nothing the session would react to, so it is run here.
  if (state.ideToInstallExtension === key) void installIdeExtensionOnRequest(key);
  else requestInstall(key);
  const status = await outcome;
  onDone(
    status.installed
      ? `Installed extension to ${chalk.bold(name)}`
      : `Failed to install extension to ${name}: ${status.error ?? 'unknown error'}`,
  );
}

export async function call(onDone: CommandDone, context: ToolUseContext, args: string): Promise<ReactNode> {
  logEvent('dravi_ext_ide_command', {});
  const screens = getCommandScreens().ideScreens();
  if (args.trim() === 'open') {
    const worktree = getCurrentWorktreeSession();
    const target = worktree
      ? { path: worktree.worktreePath, word: 'worktree' as const }
      : { path: getCwd(), word: 'project' as const };
    const valid = (await findConnectableIdes(true)).filter((ide) => ide.isValid);
    if (valid.length === 0) {
      onDone('No IDEs with Tovrin Code extension detected.');
      return null;
    }
    return lazyElement(
      screens.then((loaded) => loaded.IdeOpenProjectDialog),
      { availableIDEs: valid, target, onDone },
    );
  }

  const ides = await findConnectableIdes(true);
  const requestInstall = context.onInstallIDEExtension?.bind(context) as ((key: string) => void) | undefined;
  if (ides.length === 0 && requestInstall && !isInIdeTerminal()) {
    const running = await refreshRunningIdes();
    const install = (key: string) => void installExtensionFor(key, requestInstall, onDone);
    if (running.length > 1) {
      return lazyElement(
        screens.then((loaded) => loaded.IdeInstallExtensionDialog),
        { runningIDEs: running, onSelect: install, onDone },
      );
    }
    if (running.length === 1) {
      install(running[0]!);
      return null;
    }
  }

  const available = ides.filter((ide) => ide.isValid);
  const unavailable = ides.filter((ide) => !ide.isValid);
  return lazyElement(
    screens.then((loaded) => loaded.IdeConnectScreen),
    {
      availableIDEs: available,
      unavailableIDEs: unavailable,
      selectedIDE: currentIde(available, context),
      dynamicMcpConfig: context.options.dynamicMcpConfig,
      onChangeDynamicMcpConfig: context.onChangeDynamicMcpConfig?.bind(context),
      onDone,
    },
  );
}
