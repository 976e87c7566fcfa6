// The program's own slash commands, in the order the command list shows them. Records join this list as
// their commands are built.
// A command that opens a screen keeps its record here and reaches the screen through the seam of
// command-screens.ts, which start-up fills from the screen layer: listing the commands loads no screen, and
// nothing under src/commands imports src/ui at run time (`import type` only). A new screen gets an entry there
// and in src/ui/command-screens.ts.
import { memoize } from '../foundation/memoize.js';
import { clearCommand } from './clear.js';
import type { Command } from './command.js';
import { compactCommand } from './compact.js';
import { extraUsageCommand, extraUsageNonInteractiveCommand } from './extra-usage.js';
import { keybindingsCommand } from './keybindings.js';
import { loginCommand } from './login.js';
import { logoutCommand } from './logout.js';
import { modelCommand } from './model.js';
import { rateLimitOptionsCommand } from './rate-limit-options.js';
import { themeCommand } from './theme.js';
import { upgradeCommand } from './upgrade.js';
import { vimCommand } from './vim.js';

/** Built once per process; the records' own fields say when each is enabled. */
export const getBuiltinCommands = memoize((): readonly Command[] => [
  clearCommand,
  compactCommand,
  extraUsageCommand,
  extraUsageNonInteractiveCommand,
  keybindingsCommand,
  loginCommand,
  logoutCommand,
  modelCommand,
  rateLimitOptionsCommand,
  themeCommand,
  upgradeCommand,
  vimCommand,
]);

/** The name of every built-in record; telemetry reports any other command as "custom". */
export const getBuiltinCommandNames = memoize(
  (): ReadonlySet<string> => new Set(getBuiltinCommands().map((command) => command.name)),
);

/**
 * The records kept when the interface drives a remote session. Membership is by record: a skill that
 * happens to carry one of these names is not a member.
 */
export const REMOTE_SAFE_COMMANDS: ReadonlySet<Command> = new Set<Command>([themeCommand, keybindingsCommand]);
