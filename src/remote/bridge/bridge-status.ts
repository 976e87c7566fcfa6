// The terminal status area of `tovrin remote-control`: a banner, time-stamped log lines, and below them a
// few live lines (connecting spinner, ready or connected, session count, last tool, web address and QR code,
// reconnecting or failed) that are cleared and drawn again with two control sequences. Also the texts and web
// addresses of Remote Control that the in-process bridge shows. Ids, titles and error texts come from the
// service or a child session: each is drawn as one plain line, so none can move the cursor or set a title.
import chalk from 'chalk';
import { BuildInfo } from '../../foundation/build-info.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getWebBaseUrl } from '../../foundation/service-urls.js';
import { formatDuration } from '../../foundation/text/format.js';
import { stringWidth } from '../../foundation/text/string-width.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { sanitizeUntrustedLine as plain } from '../../foundation/text/untrusted-text.js';

const SPINNER_FRAMES = ['·|·', '·/·', '·—·', '·\\·'] as const;
const SPINNER_INTERVAL_MS = 150;
const READY_ICON = '·\u2714\uFE0E·';
const FAILED_ICON = '×';
export const TOOL_ACTIVITY_DISPLAY_MS = 30_000;
export const REMOTE_CONTROL_FAILED_HINT = 'Something went wrong, please try again';

export const idleQrCaption = (address: string) => `Code everywhere with the Tovrin app or ${address}`;
export const attachedQrCaption = (address: string) => `Continue coding in the Tovrin app or ${address}`;

export function bridgeTimestamp(now: Date = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

export function buildBridgeConnectUrl(environmentId: string, ingressUrl?: string): string {
  return `${getWebBaseUrl('', ingressUrl)}/code?bridge=${environmentId}`;
}

export function buildBridgeSessionUrl(sessionId: string, environmentId: string, ingressUrl?: string): string {
  return `${getWebBaseUrl(sessionId, ingressUrl)}/code/${sessionId}?bridge=${environmentId}`;
}

export type StatusColour = 'error' | 'warning' | 'success';

export function getRemoteControlStatusLabel(state: {
  error?: unknown;
  connected?: boolean;
  sessionActive?: boolean;
  reconnecting?: boolean;
}): { label: string; colour: StatusColour } {
  if (state.error) return { label: 'Remote Control failed', colour: 'error' };
  if (state.reconnecting) return { label: 'Remote Control reconnecting', colour: 'warning' };
  if (state.sessionActive || state.connected) return { label: 'Remote Control active', colour: 'success' };
  return { label: 'Remote Control connecting…', colour: 'warning' };
}

export async function generateQrLines(address: string): Promise<string[]> {
  const { default: qrcode } = await import('qrcode');
  const text = await qrcode.toString(address, { type: 'utf8', errorCorrectionLevel: 'L' });
  return text.split('\n').filter((line) => line !== '');
}

export interface BridgeBannerConfig {
  sessionIngressUrl?: string;
  spawnMode: string;
  maxSessions: number;
  sandbox?: boolean;
}

export interface BridgeActivity {
  type: string;
  summary: string;
}

export interface BridgeStatusDisplay {
  printBanner(config: BridgeBannerConfig, environmentId: string): void;
  logSessionStart(sessionId: string, title: string): void;
  logSessionComplete(sessionId: string, durationMs: number): void;
  logSessionFailed(sessionId: string, reason: string): void;
  logStatus(text: string): void;
  logVerbose(text: string): void;
  /** An error line of the status area (not the process's error log). */
  logErrorLine(text: string): void;
  logReconnected(durationMs: number): void;
  setRepoInfo(label: string, branch: string): void;
  updateIdleStatus(): void;
  setAttached(sessionId: string): void;
  updateSessionTitle(title: string): void;
  updateReconnectingStatus(delayText: string, elapsedText: string): void;
  updateFailedStatus(message?: string): void;
  updateSessionStatus(
    sessionId: string,
    elapsedText: string,
    activity: BridgeActivity,
    recent: readonly string[],
  ): void;
  updateSessionCount(active: number, capacity: number): void;
  clearStatus(): void;
  toggleQr(): void;
}

export interface BridgeStatusDisplayOptions {
  verbose: boolean;
  write?: (text: string) => void;
  /** The terminal width; default the output's column count, else 80. */
  columns?: () => number;
  /** Draws an address as QR code lines; default `generateQrLines`. */
  generateQr?: (address: string) => Promise<string[]>;
}

type Mode = 'idle' | 'attached' | 'titled' | 'reconnecting' | 'failed';

export function createBridgeStatusDisplay(options: BridgeStatusDisplayOptions): BridgeStatusDisplay {
  const write = options.write ?? ((text: string) => void process.stdout.write(text));
  const columns = options.columns ?? (() => process.stdout.columns || 80);
  let statusLines = 0;
  let mode: Mode = 'idle';
  let label = 'Ready';
  let repoLabel = '';
  let branch = '';
  let connectUrl: string | undefined;
  let ingressUrl: string | undefined;
  let environmentId = '';
  let sessionUrl: string | undefined;
  let qrLines: string[] = [];
  let qrShown = false;
  let lastTool: { summary: string; at: number } | undefined;
  let active = 0;
  let capacity = 1;
  let spinner: ReturnType<typeof setInterval> | undefined;
  let frame = 0;

  const rowsOf = (text: string): number => {
    const width = Math.max(1, columns());
    const body = text.endsWith('\n') ? text.slice(0, -1) : text;
    return body.split('\n').reduce((rows, line) => rows + Math.max(1, Math.ceil(stringWidth(line) / width)), 0);
  };
  const writeStatus = (text: string) => {
    write(text);
    statusLines += rowsOf(text);
  };
  const clear = () => {
    if (statusLines > 0) write(`\x1B[${statusLines}A\x1B[J`);
    statusLines = 0;
  };
  const repoSuffix = () => chalk.dim(`${repoLabel ? ` · ${repoLabel}` : ''}${branch ? ` · ${branch}` : ''}`);

  const render = () => {
    clear();
    if (mode === 'reconnecting' || mode === 'failed') return;
    const idle = mode === 'idle';
    if (qrShown) for (const line of qrLines) writeStatus(`${chalk.dim(line)}\n`);
    const head = `${READY_ICON} ${label}`;
    writeStatus(`${idle ? chalk.green(head) : chalk.cyan(head)}${repoSuffix()}\n`);
    if (capacity > 1) {
      writeStatus(`    ${chalk.dim(`${active} of ${capacity} ${active === 1 ? 'session' : 'sessions'} running`)}\n`);
    }
    if (!idle && lastTool && Date.now() - lastTool.at < TOOL_ACTIVITY_DISPLAY_MS) {
      writeStatus(`  ${chalk.dim(truncateToWidth(lastTool.summary, 60))}\n`);
    }
    const address = sessionUrl ?? connectUrl;
    if (address) {
      writeStatus('\n');
      writeStatus(`${chalk.dim(idle ? idleQrCaption(address) : attachedQrCaption(address))}\n`);
      writeStatus(`${chalk.dim.italic(qrShown ? 'space to hide QR code' : 'space to show QR code')}\n`);
    }
  };

  const drawSpinner = () => {
    clear();
    writeStatus(`${SPINNER_FRAMES[frame % 4]} ${chalk.yellow('Connecting')}${repoSuffix()}\n`);
  };
  const stopSpinner = () => {
    if (spinner) clearInterval(spinner);
    spinner = undefined;
  };
  const startSpinner = () => {
    stopSpinner();
    drawSpinner();
    spinner = setInterval(() => {
      frame++;
      drawSpinner();
    }, SPINNER_INTERVAL_MS);
    spinner.unref?.();
  };

  const startQr = (address: string | undefined) => {
    if (!address) return;
    (options.generateQr ?? generateQrLines)(address).then(
      (lines) => {
        qrLines = lines;
        // The spinner, reconnecting and failed lines stay until a status call brings the main area back.
        if (mode !== 'reconnecting' && mode !== 'failed' && !spinner) render();
      },
      (error: unknown) => debugLog(`QR code generation failed: ${errorMessage(error)}`, { level: 'error' }),
    );
  };

  const logLine = (text: string, stampDim = true) => {
    clear();
    const stamp = `[${bridgeTimestamp()}]`;
    write(`${stampDim ? chalk.dim(stamp) : stamp} ${text}\n`);
  };

  return {
    printBanner(config, envId) {
      ingressUrl = config.sessionIngressUrl;
      environmentId = plain(envId);
      connectUrl = buildBridgeConnectUrl(environmentId, ingressUrl);
      startQr(connectUrl);
      if (options.verbose) {
        write(`${chalk.dim('Remote Control')} v${BuildInfo.VERSION}\n`);
        if (config.spawnMode !== 'single-session') {
          write(`${chalk.dim('Spawn mode: ')}${config.spawnMode}\n`);
          write(`${chalk.dim('Max concurrent sessions: ')}${config.maxSessions}\n`);
        }
        write(`${chalk.dim('Environment ID: ')}${environmentId}\n`);
      }
      if (config.sandbox) write(`${chalk.dim('Sandbox: ')}${chalk.green('Enabled')}\n`);
      write('\n');
      startSpinner();
    },
    logSessionStart(sessionId, title) {
      if (!options.verbose) return;
      logLine(
        `Session started: ${chalk.white(`"${truncateToWidth(plain(title), 80)}"`)} ${chalk.dim(`(${plain(sessionId)})`)}`,
      );
    },
    logSessionComplete(sessionId, durationMs) {
      logLine(`Session ${chalk.green('completed')} (${formatDuration(durationMs)}) ${chalk.dim(plain(sessionId))}`);
    },
    logSessionFailed(sessionId, reason) {
      logLine(`Session ${chalk.red('failed')}: ${plain(reason)} ${chalk.dim(plain(sessionId))}`);
    },
    logStatus(text) {
      logLine(plain(text));
    },
    logVerbose(text) {
      if (!options.verbose) return;
      clear();
      write(`${chalk.dim(`[${bridgeTimestamp()}] ${plain(text)}`)}\n`);
    },
    logErrorLine(text) {
      clear();
      write(`${chalk.red(`[${bridgeTimestamp()}] Error: ${plain(text)}`)}\n`);
    },
    logReconnected(durationMs) {
      logLine(`${chalk.green('Reconnected')} after ${formatDuration(durationMs)}`);
    },
    setRepoInfo(repo, branchName) {
      repoLabel = plain(repo);
      branch = plain(branchName);
    },
    updateIdleStatus() {
      stopSpinner();
      mode = 'idle';
      label = 'Ready';
      lastTool = undefined;
      sessionUrl = undefined;
      startQr(connectUrl);
      render();
    },
    setAttached(sessionId) {
      stopSpinner();
      mode = 'attached';
      label = 'Connected';
      lastTool = undefined;
      sessionUrl = buildBridgeSessionUrl(plain(sessionId), environmentId, ingressUrl);
      startQr(sessionUrl);
      render();
    },
    updateSessionTitle(title) {
      mode = 'titled';
      label = truncateToWidth(plain(title), 40);
      render();
    },
    updateSessionStatus(_sessionId, _elapsed, activity) {
      if (activity.type === 'tool_start') lastTool = { summary: plain(activity.summary), at: Date.now() };
      if (mode === 'reconnecting' || mode === 'failed') return;
      render();
    },
    updateSessionCount(activeCount, capacityCount) {
      active = activeCount;
      capacity = capacityCount;
    },
    updateReconnectingStatus(delayText, elapsedText) {
      stopSpinner();
      clear();
      mode = 'reconnecting';
      if (qrShown) for (const line of qrLines) writeStatus(`${chalk.dim(line)}\n`);
      const current = SPINNER_FRAMES[frame % 4];
      frame++;
      writeStatus(
        `${current} ${chalk.yellow('Reconnecting')}${chalk.dim(` · retrying in ${delayText} · disconnected ${elapsedText}`)}\n`,
      );
    },
    updateFailedStatus(message) {
      stopSpinner();
      clear();
      mode = 'failed';
      writeStatus(`${chalk.red(`${FAILED_ICON} Remote Control Failed`)}${repoSuffix()}\n`);
      writeStatus(`${chalk.dim(REMOTE_CONTROL_FAILED_HINT)}\n`);
      if (message) writeStatus(`${chalk.red(plain(message))}\n`);
    },
    clearStatus() {
      stopSpinner();
      clear();
    },
    toggleQr() {
      qrShown = !qrShown;
      if (mode === 'reconnecting' || mode === 'failed') return;
      render();
    },
  };
}
