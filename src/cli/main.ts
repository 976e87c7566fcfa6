// The main part of the program: classifies the run, records where it came from and runs the parser.
// It imports only what every run needs, `--help` included; the wiring of the subsystems, the pre-action step and
// the main action are loaded once the parser has chosen a command to run.
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { installProcessWarningHandler } from '../foundation/process-warnings.js';
import { profileCheckpoint, profileReport } from '../foundation/profiler.js';
import {
  setClientType,
  setIsInteractive,
  setQuestionPreviewFormat,
  setSessionSource,
} from '../foundation/session-state.js';
import { startEarlyMdmRead } from '../foundation/settings/mdm-read.js';
import { settleTranscriptPrefetch } from '../sessions/loader/transcript-prefetch-slot.js';
import { stopCapturingEarlyInput } from '../ui/renderer/early-input.js';
import { CURSOR_SHOW } from '../ui/renderer/terminal/dec-modes.js';
import { eagerLoadSettings } from './early-settings.js';
import { installEntryInterruptHandler } from './entry-interrupt.js';
import { isMainAction, type ParsedOptions, run } from './program.js';
import { isNonInteractiveRun } from './run-kind.js';

export function setEntrypointEnv(
  nonInteractive: boolean,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (env.TOVRIN_CODE_ENTRYPOINT) return;
  const mcpAt = args.indexOf('mcp');
  if (mcpAt !== -1 && args[mcpAt + 1] === 'serve') env.TOVRIN_CODE_ENTRYPOINT = 'mcp';
  else if (envFlagIsTrue(env.TOVRIN_CODE_ACTION)) env.TOVRIN_CODE_ENTRYPOINT = 'tovrin-code-github-action';
  else env.TOVRIN_CODE_ENTRYPOINT = nonInteractive ? 'sdk-cli' : 'cli';
}

const ENTRYPOINT_CLIENT_TYPES: Record<string, string> = {
  'sdk-ts': 'sdk-typescript',
  'sdk-py': 'sdk-python',
  'sdk-cli': 'sdk-cli',
  'tovrin-vscode': 'tovrin-vscode',
  'local-agent': 'local-agent',
  'tovrin-desktop': 'tovrin-desktop',
};

export function clientTypeFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  if (envFlagIsTrue(env.GITHUB_ACTIONS)) return 'github-action';
  const entrypoint = env.TOVRIN_CODE_ENTRYPOINT ?? '';
  const mapped = ENTRYPOINT_CLIENT_TYPES[entrypoint];
  if (mapped) return mapped;
  if (
    entrypoint === 'remote' ||
    env.TOVRIN_CODE_SESSION_ACCESS_TOKEN ||
    env.TOVRIN_CODE_WEBSOCKET_AUTH_FILE_DESCRIPTOR
  ) {
    return 'remote';
  }
  return 'cli';
}

export function questionPreviewFormatFor(clientType: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.TOVRIN_CODE_QUESTION_PREVIEW_FORMAT;
  if (chosen === 'markdown' || chosen === 'html') return chosen;
  return clientType.startsWith('sdk-') ? undefined : 'markdown';
}

function writeShowCursorAtExit(): void {
  if (process.stderr.isTTY) process.stderr.write(CURSOR_SHOW);
  else if (process.stdout.isTTY) process.stdout.write(CURSOR_SHOW);
}

export async function main(argv: string[] = process.argv): Promise<void> {
  const args = argv.slice(2);
  profileCheckpoint('main_function_start');
  // Started now so that the pre-action step only waits for what is left of it; it first sets the guard that
  // keeps programs from being looked up in the current directory.
  startEarlyMdmRead();
  installProcessWarningHandler();
  process.on('exit', writeShowCursorAtExit);
  installEntryInterruptHandler();
  profileCheckpoint('main_warning_handler_initialized');

  const nonInteractive = isNonInteractiveRun(args, process.stdout.isTTY === true);
  if (nonInteractive) stopCapturingEarlyInput();
  setIsInteractive(!nonInteractive);
  setEntrypointEnv(nonInteractive, args);

  const clientType = clientTypeFromEnv();
  setClientType(clientType);
  const previewFormat = questionPreviewFormatFor(clientType);
  if (previewFormat) setQuestionPreviewFormat(previewFormat);
  if (process.env.TOVRIN_CODE_ENVIRONMENT_KIND === 'bridge') setSessionSource('remote-control');

  profileCheckpoint('main_client_type_determined');
  eagerLoadSettings(args);
  profileCheckpoint('main_before_run');

  process.title = 'tovrin';
  const { isBridgeEnabled } = await import('../remote/bridge-flag.js');
  const { getServiceUrl } = await import('../foundation/service-urls.js');
  await run(
    {
      preAction: async (command) => {
        await settleTranscriptPrefetch(isMainAction(command) ? (nonInteractive ? 'print' : 'screen') : undefined);
        // Loaded before the pre-action step applies configured environment variables, like every other module,
        // so none of them reads a different environment as it loads.
        const modules = await import('./command-modules.js');
        modules.wireUpwardSlots();
        await modules.preActionHook(command);
      },
      mainAction: async (prompt: string | undefined, options: ParsedOptions) => {
        const { mainAction } = await import('./command-modules.js');
        await mainAction(prompt, options);
      },
      isBridgeEnabled,
      webCodeUrl: () => getServiceUrl('webCode'),
      exit: async (code) => {
        const modules = await import('./command-modules.js');
        modules.wireUpwardSlots();
        modules.requestOrderlyShutdown(code);
      },
      profileCheckpoint,
      profileReport,
    },
    args,
  );
}
