// The sandbox runtime: holds the configuration and the running proxies (and Linux sockets), derives the views
// others show or pass on, checks the programs it needs, and turns commands into confined command lines.

import { existsSync } from 'node:fs';
import type http from 'node:http';
import { EOL } from 'node:os';
import { join } from 'node:path';
import { registerCleanup } from '../../../../foundation/cleanup.js';
import { userConfigDir } from '../../../../foundation/config-home.js';
import { errorMessage } from '../../../../foundation/errors.js';
import { getPlatform, getWslVersion } from '../../../../foundation/platform.js';
import { findExecutableOnPathSync } from '../../../../foundation/process/find-executable.js';
import {
  type CustomSandboxConfig,
  type FsReadConfig,
  type FsWriteConfig,
  type NetworkRestrictionConfig,
  parseSandboxRuntimeConfig,
  type RipgrepRecord,
  type SandboxAskCallback,
  type SandboxDependencyCheck,
  type SandboxRuntimeConfig,
} from './config-schema.js';
import { decideNetworkAccess, findMitmSocketPath } from './domain-filter.js';
import { GitIndexHolds, releaseAbandonedGitMarks } from './git-index-holds.js';
import { closeHttpProxyServer, createHttpProxyServer, listenHttpProxy } from './http-proxy.js';
import { createBridgeSocketPaths, type LinuxBridge, startSocatBridge, stopLinuxBridge } from './linux-bridge.js';
import { MountStubRecord, removeAbandonedStubs } from './linux-mount-stubs.js';
import { LinuxReadDenies } from './linux-read-denies.js';
import { checkLinuxDependencies, registerLinuxExitHandler, wrapForBubblewrap } from './linux-sandbox.js';
import { startMacosLogMonitor } from './macos-log-monitor.js';
import { wrapForSandboxExec } from './macos-sandbox.js';
import {
  escapeGlob,
  expandLinuxGlob,
  type GlobExpansion,
  getAlwaysWritablePaths,
  isGlobPattern,
  literalPathOf,
  normalizeSandboxPattern,
  resolvedPathsOf,
  resolveSandboxPath,
} from './paths.js';
import { createProxyCredential, type ProxyCredential } from './proxy-credential.js';
import { sandboxDebug, shownText } from './sandbox-log.js';
import { listenSocksProxy, SocksProxy } from './socks-proxy.js';
import { SandboxViolationStore } from './violation-store.js';

export interface NetworkInfrastructure {
  httpProxyPort?: number;
  socksProxyPort?: number;
  linuxBridge?: LinuxBridge;
}

type PlatformKind = 'macos' | 'linux';

function platformKind(): PlatformKind | undefined {
  const platform = getPlatform();
  if (platform === 'macos') return 'macos';
  if (platform === 'linux' || platform === 'wsl') return 'linux';
  return undefined;
}

/** Write patterns with globs cannot be mounted on Linux, so they are dropped there. */
function writablePatterns(list: readonly string[], skipLine: (pattern: string) => string): string[] {
  const linux = platformKind() === 'linux';
  const out: string[] = [];
  for (const entry of list.map(normalizeSandboxPattern)) {
    if (linux && isGlobPattern(entry)) sandboxDebug(skipLine(entry));
    else out.push(entry);
  }
  return out;
}

/** How many files one write-denied glob keeps read-only at most; past it, none (each takes a mount). */
export const WRITE_DENY_MATCHES = { limit: 200 };

/**
 * The files write-denied globs match now, as patterns naming each alone. Linux cannot mount a pattern, nor keep a
 * new match from being made, so the rule stays with the permission checks; what exists is kept read-only as well.
 */
async function writeDenyMatches(list: readonly string[]): Promise<string[]> {
  const matches: string[] = [];
  for (const pattern of list.map(normalizeSandboxPattern).filter(isGlobPattern)) {
    const expansion = await expandLinuxGlob(pattern);
    const unfinished = new Set(expansion.unfinished);
    const found = expansion.paths.filter((path) => !unfinished.has(path));
    if (found.length > WRITE_DENY_MATCHES.limit) {
      sandboxDebug(`[Sandbox] ${found.length} files match the write-denied glob ${pattern}; none is kept read-only`);
      continue;
    }
    for (const path of found) matches.push(escapeGlob(path));
  }
  return matches;
}

/** Where each process writes down the mount points it makes, for the next start after a kill to remove. */
function mountStubJournals(): string {
  return join(userConfigDir(), 'sandbox-mount-stubs');
}

/** Where each process writes down the git index entries it marks, for the next start after a kill to clear. */
function gitMarkJournals(): string {
  return join(userConfigDir(), 'sandbox-git-marks');
}

/** How many matches of one read-denied glob the model is shown; the glob itself stands for the rest. */
export const READ_DENY_LISTED_MATCHES = 20;

function closeLogged(label: string, close: () => Promise<void>, ignored?: string): Promise<void> {
  return close().catch((error) => {
    const message = errorMessage(error);
    if (message !== ignored) sandboxDebug(`Error closing ${label} proxy server: ${message}`, 'error');
  });
}

export class SandboxRuntimeCore {
  #config: SandboxRuntimeConfig | undefined;
  #httpServer: http.Server | undefined;
  #socksProxy: SocksProxy | undefined;
  #infrastructure: NetworkInfrastructure | undefined;
  #pending: Promise<void> | undefined;
  #stopLogMonitor: (() => void) | undefined;
  #credentials: { http?: ProxyCredential; socks?: ProxyCredential } = {};
  #cleanupRegistered = false;
  readonly #store = new SandboxViolationStore();
  readonly #stubs = new MountStubRecord(mountStubJournals);
  // The first command's plan waits for it, so no stub it makes is taken for one a killed session left.
  #abandonedStubsCleared: Promise<void> = Promise.resolve();
  readonly #gitHolds = new GitIndexHolds(gitMarkJournals);
  // Read-denied globs are expanded to what exists on Linux (macOS denies by pattern), walked once per
  // configuration: every wrapped command and every tool description reads the same expansion.
  #expansions = new Map<string, Promise<GlobExpansion>>();
  readonly #expanded = new Map<string, GlobExpansion>();
  readonly #linuxDenies = new LinuxReadDenies();

  async initialize(config: SandboxRuntimeConfig, ask?: SandboxAskCallback, startLogMonitor = false): Promise<void> {
    if (this.#pending) {
      await this.#pending;
      return;
    }
    this.#config = parseSandboxRuntimeConfig(config);
    // Mount points a killed session left in the projects go before any command makes new ones.
    if (platformKind() === 'linux') {
      this.#abandonedStubsCleared = removeAbandonedStubs(mountStubJournals()).catch((error: unknown) =>
        sandboxDebug(`Could not remove the mount points killed sessions left: ${errorMessage(error)}`, 'warn'),
      );
      releaseAbandonedGitMarks(gitMarkJournals());
    }
    this.#startReadDenyExpansions();
    const dependencies = this.checkDependencies();
    if (dependencies.errors.length > 0) {
      throw new Error(`Sandbox dependencies not available: ${dependencies.errors.join(', ')}`);
    }
    if (startLogMonitor && platformKind() === 'macos') {
      this.#stopLogMonitor = startMacosLogMonitor(
        (violation) => this.#store.addViolation(violation),
        this.#config.ignoreViolations,
      );
      sandboxDebug('Started macOS sandbox log monitor');
    }
    this.#registerCleanup();
    const pending = this.#startNetwork(ask).catch((error) => {
      // The reset reads what was started before anything is forgotten, so it can stop and remove it.
      void this.reset().catch((cleanupError) =>
        sandboxDebug(`Cleanup failed in initializationPromise ${errorMessage(cleanupError)}`, 'error'),
      );
      this.#pending = undefined;
      this.#infrastructure = undefined;
      throw error;
    });
    this.#pending = pending;
    await pending;
  }

  isSupportedPlatform(): boolean {
    const platform = getPlatform();
    if (platform === 'macos' || platform === 'linux') return true;
    return platform === 'wsl' && getWslVersion() !== '1';
  }

  isSandboxingEnabled(): boolean {
    return this.#config !== undefined;
  }

  checkDependencies(ripgrep?: RipgrepRecord): SandboxDependencyCheck {
    if (!this.isSupportedPlatform()) return { errors: ['Unsupported platform'], warnings: [] };
    const errors: string[] = [];
    const warnings: string[] = [];
    const rg = ripgrep ?? this.#config?.ripgrep ?? { command: 'rg' };
    if (!findExecutableOnPathSync(rg.command)) errors.push(`ripgrep (${rg.command}) not found`);
    if (platformKind() === 'linux') {
      const linux = checkLinuxDependencies(this.#config?.seccomp);
      errors.push(...linux.errors);
      warnings.push(...linux.warnings);
    }
    return { errors, warnings };
  }

  /** The read-denied paths as the model is told them: a glob whose walk is not done yet is shown as itself. */
  getFsReadConfig(): FsReadConfig {
    if (!this.#config) return { denyOnly: [] };
    const linux = platformKind() === 'linux';
    const denyOnly: string[] = [];
    for (const entry of this.#config.filesystem.denyRead.map(normalizeSandboxPattern)) {
      if (!linux || !isGlobPattern(entry)) {
        denyOnly.push(literalPathOf(entry) ?? entry);
        continue;
      }
      const expansion = this.#expanded.get(entry);
      if (expansion === undefined) void this.#expansionOf(entry);
      const listed = expansion?.paths.slice(0, READ_DENY_LISTED_MATCHES) ?? [];
      denyOnly.push(...listed);
      if (expansion === undefined || !expansion.complete || listed.length < expansion.paths.length) {
        denyOnly.push(entry);
      }
    }
    return { denyOnly };
  }

  getFsWriteConfig(): FsWriteConfig {
    const always = getAlwaysWritablePaths().map(escapeGlob);
    if (!this.#config) return { allowOnly: always, denyWithinAllow: [] };
    const skip = (pattern: string) => `Skipping glob pattern on Linux/WSL: ${pattern}`;
    return {
      allowOnly: [...always, ...writablePatterns(this.#config.filesystem.allowWrite, skip)],
      denyWithinAllow: writablePatterns(this.#config.filesystem.denyWrite, skip),
    };
  }

  getNetworkRestrictionConfig(): NetworkRestrictionConfig {
    if (!this.#config) return {};
    const { allowedDomains, deniedDomains } = this.#config.network;
    const view: NetworkRestrictionConfig = {};
    if (allowedDomains.length > 0) view.allowedHosts = [...allowedDomains];
    if (deniedDomains.length > 0) view.deniedHosts = [...deniedDomains];
    return view;
  }

  getAllowUnixSockets(): string[] | undefined {
    return this.#config?.network.allowUnixSockets;
  }

  getAllowLocalBinding(): boolean | undefined {
    return this.#config?.network.allowLocalBinding;
  }

  getIgnoreViolations(): Record<string, string[]> | undefined {
    return this.#config?.ignoreViolations;
  }

  getEnableWeakerNestedSandbox(): boolean | undefined {
    return this.#config?.enableWeakerNestedSandbox;
  }

  /** The HTTP proxy's port. On Linux the runtime's own proxy has none (it listens on a socket): only an external port. */
  getProxyPort(): number | undefined {
    return this.#infrastructure?.httpProxyPort;
  }

  getSocksProxyPort(): number | undefined {
    return this.#infrastructure?.socksProxyPort;
  }

  getLinuxHttpSocketPath(): string | undefined {
    return this.#infrastructure?.linuxBridge?.httpSocketPath;
  }

  getLinuxSocksSocketPath(): string | undefined {
    return this.#infrastructure?.linuxBridge?.socksSocketPath;
  }

  /** The credential the runtime's HTTP proxy requires (macOS, where it listens on a loopback port). */
  getHttpProxyCredential(): ProxyCredential | undefined {
    return this.#credentials.http;
  }

  async waitForNetworkInitialization(): Promise<boolean> {
    if (!this.#config) return false;
    if (this.#pending) {
      try {
        await this.#pending;
        return true;
      } catch {
        return false;
      }
    }
    return this.#infrastructure !== undefined;
  }

  /** The command as a confined command line; a refusal says why, with the names it quotes escaped. */
  async wrapWithSandbox(
    command: string,
    binShell?: string,
    custom?: CustomSandboxConfig,
    abortSignal?: AbortSignal,
  ): Promise<string> {
    try {
      return await this.#wrap(command, binShell, custom, abortSignal);
    } catch (error) {
      throw withShownText(error);
    }
  }

  async #wrap(command: string, binShell?: string, custom?: CustomSandboxConfig, abortSignal?: AbortSignal) {
    const stored = this.#config;
    const skip = (pattern: string) => `[Sandbox] Skipping glob write pattern on Linux: ${pattern}`;
    const writeConfig: FsWriteConfig = {
      allowOnly: [
        ...getAlwaysWritablePaths().map(escapeGlob),
        ...writablePatterns(custom?.filesystem?.allowWrite ?? stored?.filesystem.allowWrite ?? [], skip),
      ],
      denyWithinAllow: writablePatterns(custom?.filesystem?.denyWrite ?? stored?.filesystem.denyWrite ?? [], skip),
    };
    const denyRead = custom?.filesystem?.denyRead ?? stored?.filesystem.denyRead ?? [];
    const readConfig: FsReadConfig = { denyOnly: denyRead.map(normalizeSandboxPattern) };
    const needsNetworkRestriction = (custom?.network?.allowedDomains ?? stored?.network.allowedDomains) !== undefined;
    if (needsNetworkRestriction) await this.waitForNetworkInitialization();
    const allowPty = custom?.allowPty ?? stored?.allowPty;
    const network = stored?.network;
    const allowGitConfig = custom?.filesystem?.allowGitConfig ?? stored?.filesystem.allowGitConfig ?? false;

    const kind = platformKind();
    if (kind === 'macos') {
      const ownHttp = this.#httpServer !== undefined;
      const ownSocks = this.#socksProxy !== undefined;
      return wrapForSandboxExec({
        command,
        needsNetworkRestriction,
        httpProxyPort: needsNetworkRestriction ? this.getProxyPort() : undefined,
        socksProxyPort: needsNetworkRestriction ? this.getSocksProxyPort() : undefined,
        httpCredential: needsNetworkRestriction && ownHttp ? this.#credentials.http : undefined,
        socksCredential: needsNetworkRestriction && ownSocks ? this.#credentials.socks : undefined,
        readConfig,
        writeConfig,
        allowUnixSockets: network?.allowUnixSockets,
        allowAllUnixSockets: network?.allowAllUnixSockets,
        allowLocalBinding: network?.allowLocalBinding,
        allowPty,
        allowGitConfig,
        enableWeakerNetworkIsolation: stored?.enableWeakerNetworkIsolation,
        binShell,
      });
    }
    if (kind === 'linux') {
      const denyWrite = custom?.filesystem?.denyWrite ?? stored?.filesystem.denyWrite ?? [];
      writeConfig.denyWithinAllow.push(...(await writeDenyMatches(denyWrite)));
      // Walked afresh for every command: a match that appeared or moved since is hidden where it is now.
      const roots = resolvedPathsOf(writeConfig.allowOnly).filter(existsSync);
      const resolved = await this.#linuxDenies.resolve(denyRead, roots, (rule, expansion) => {
        if (this.#expansions.has(rule)) this.#expanded.set(rule, expansion);
      });
      Object.assign(readConfig, { denyOnly: resolved.paths, unfinished: resolved.unfinished, resolved: true });
      const bridge = this.#infrastructure?.linuxBridge;
      await this.#abandonedStubsCleared;
      registerLinuxExitHandler(this.#stubs, this.#gitHolds);
      this.#stubs.commandStarted();
      this.#gitHolds.commandStarted();
      try {
        return await wrapForBubblewrap({
          command,
          needsNetworkRestriction,
          httpSocketPath: needsNetworkRestriction ? bridge?.httpSocketPath : undefined,
          socksSocketPath: needsNetworkRestriction ? bridge?.socksSocketPath : undefined,
          httpProxyPort: needsNetworkRestriction ? this.getProxyPort() : undefined,
          socksProxyPort: needsNetworkRestriction ? this.getSocksProxyPort() : undefined,
          readConfig,
          writeConfig,
          enableWeakerNestedSandbox: stored?.enableWeakerNestedSandbox,
          allowAllUnixSockets: network?.allowAllUnixSockets,
          binShell,
          ripgrepConfig: stored?.ripgrep ?? { command: 'rg' },
          mandatoryDenySearchDepth: stored?.mandatoryDenySearchDepth ?? 3,
          allowGitConfig,
          seccompConfig: stored?.seccomp,
          abortSignal,
          stubs: this.#stubs,
          gitHolds: this.#gitHolds,
          // The configuration home (settings, agents, commands, the stub journals a next start acts on) stays
          // read-only where a writable folder holds it, as when the session works in the home.
          extraDenyWrite: [...(bridge ? [bridge.socketDir] : []), resolveSandboxPath(userConfigDir())],
          // Made before any command ran and read-only inside every sandbox, so no command can plant a list there.
          argsFileDir: bridge?.socketDir,
        });
      } catch (error) {
        this.#stubs.commandEnded();
        this.#gitHolds.commandEnded();
        throw error;
      }
    }
    throw new Error(`Sandbox configuration is not supported on platform: ${getPlatform()}`);
  }

  /** After a wrapped command ended: its mount-point stubs and git index marks go once no other wrapped command runs. */
  cleanupAfterCommand(): void {
    this.#stubs.commandEnded();
    this.#gitHolds.commandEnded();
  }

  async reset(): Promise<void> {
    const infrastructure = this.#infrastructure;
    const httpServer = this.#httpServer;
    const socksProxy = this.#socksProxy;
    this.#stubs.removeAll();
    this.#gitHolds.releaseAll();
    this.#stopLogMonitor?.();
    this.#stopLogMonitor = undefined;
    this.#httpServer = undefined;
    this.#socksProxy = undefined;
    this.#infrastructure = undefined;
    this.#pending = undefined;
    this.#credentials = {};
    if (infrastructure?.linuxBridge) await stopLinuxBridge(infrastructure.linuxBridge);
    await Promise.all([
      httpServer ? closeLogged('HTTP', () => closeHttpProxyServer(httpServer), 'Server is not running.') : undefined,
      socksProxy ? closeLogged('SOCKS', () => socksProxy.close()) : undefined,
    ]);
  }

  getSandboxViolationStore(): SandboxViolationStore {
    return this.#store;
  }

  /** The command's error output with the sandbox denials recorded for it, so the model sees why it failed. */
  annotateStderrWithSandboxFailures(command: string, stderr: string): string {
    if (!this.#config) return stderr;
    const violations = this.#store.getViolationsForCommand(command);
    if (violations.length === 0) return stderr;
    const lines = violations.map((violation) => `${violation.line}${EOL}`).join('');
    return `${stderr}${EOL}<sandbox_violations>${EOL}${lines}</sandbox_violations>`;
  }

  getLinuxGlobPatternWarnings(): string[] {
    if (platformKind() !== 'linux' || !this.#config) return [];
    return [...this.#config.filesystem.allowWrite, ...this.#config.filesystem.denyWrite]
      .map(normalizeSandboxPattern)
      .filter(isGlobPattern);
  }

  getConfig(): SandboxRuntimeConfig | undefined {
    return this.#config;
  }

  /**
   * Takes a new configuration; the proxies read the domain lists per connection, so they apply at once. Answers
   * why a configuration was refused (it never replaces a working one), or undefined when it was taken.
   */
  updateConfig(config: SandboxRuntimeConfig): string | undefined {
    try {
      this.#config = parseSandboxRuntimeConfig(config);
      this.#startReadDenyExpansions();
      sandboxDebug('Sandbox configuration updated');
      return undefined;
    } catch (error) {
      const message = errorMessage(error);
      sandboxDebug(`Sandbox configuration not updated: ${message}`, 'error');
      return message;
    }
  }

  /** A new configuration walks its read-denied globs afresh, starting now so commands rarely wait for it. */
  #startReadDenyExpansions(): void {
    // What a rule hid, and where the files it named went, is kept while the rule stays.
    this.#linuxDenies.keep(this.#config?.filesystem.denyRead ?? []);
    this.#expansions = new Map();
    this.#expanded.clear();
    if (platformKind() !== 'linux') return;
    for (const entry of this.#config?.filesystem.denyRead.map(normalizeSandboxPattern) ?? []) {
      if (isGlobPattern(entry)) void this.#expansionOf(entry);
    }
  }

  #expansionOf(pattern: string): Promise<GlobExpansion> {
    const known = this.#expansions.get(pattern);
    if (known) return known;
    const expansions = this.#expansions;
    const pending = expandLinuxGlob(pattern).then((expansion) => {
      sandboxDebug(`[Sandbox] Expanded glob pattern "${pattern}" to ${expansion.paths.length} paths on Linux`);
      // An expansion of a configuration replaced meanwhile is not shown.
      if (this.#expansions === expansions) this.#expanded.set(pattern, expansion);
      return expansion;
    });
    expansions.set(pattern, pending);
    return pending;
  }

  #registerCleanup(): void {
    if (this.#cleanupRegistered) return;
    this.#cleanupRegistered = true;
    registerCleanup(() => this.reset());
  }

  async #startNetwork(ask?: SandboxAskCallback): Promise<void> {
    const config = this.#config!;
    const linux = platformKind() === 'linux';
    const filter = (port: number, host: string) => decideNetworkAccess(this.#config, port, host, ask);
    const infrastructure: NetworkInfrastructure = {};
    this.#infrastructure = infrastructure;
    const sockets = linux ? createBridgeSocketPaths() : undefined;
    // Recorded before anything listens, so a failed start still removes the directory.
    if (sockets) infrastructure.linuxBridge = { ...sockets };

    if (config.network.httpProxyPort !== undefined) {
      infrastructure.httpProxyPort = config.network.httpProxyPort;
      sandboxDebug(`Using external HTTP proxy on port ${config.network.httpProxyPort}`);
      if (sockets) {
        infrastructure.linuxBridge!.httpBridgeProcess = await startSocatBridge(
          sockets.httpSocketPath,
          config.network.httpProxyPort,
        );
      }
    } else {
      // On a loopback port any local program could use the proxy; only holders of this credential may.
      const credential = linux ? undefined : createProxyCredential();
      this.#credentials.http = credential;
      this.#httpServer = createHttpProxyServer({
        filter,
        mitmSocketFor: (host) => findMitmSocketPath(this.#config, host),
        credential,
      });
      infrastructure.httpProxyPort = await listenHttpProxy(this.#httpServer, sockets?.httpSocketPath);
    }

    if (config.network.socksProxyPort !== undefined) {
      infrastructure.socksProxyPort = config.network.socksProxyPort;
      sandboxDebug(`Using external SOCKS proxy on port ${config.network.socksProxyPort}`);
      if (sockets) {
        infrastructure.linuxBridge!.socksBridgeProcess = await startSocatBridge(
          sockets.socksSocketPath,
          config.network.socksProxyPort,
        );
      }
    } else {
      const credential = linux ? undefined : createProxyCredential();
      this.#credentials.socks = credential;
      this.#socksProxy = new SocksProxy({ filter, credential });
      infrastructure.socksProxyPort = await listenSocksProxy(this.#socksProxy, sockets?.socksSocketPath);
    }
    sandboxDebug('Network infrastructure initialized');
  }
}

/** The error with the file names its message may quote escaped (the same error when there is nothing to escape). */
function withShownText(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const message = shownText(error.message);
  if (message === error.message) return error;
  const shown = new Error(message, { cause: error });
  shown.name = error.name;
  return shown;
}

/** The process-wide runtime. */
export const SandboxRuntime = new SandboxRuntimeCore();
