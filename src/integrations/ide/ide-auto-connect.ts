// At the start of the interactive session: find the one IDE whose workspace holds the working directory and,
// when the user's settings allow it, add it as the MCP server `ide`; install or upgrade the maker's extension in
// the hosting IDE; ask for the one-time onboarding dialog. The outcome is screen state the notices read.
import { useEffect, useSyncExternalStore } from 'react';
import { getGlobalConfig, recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { envFlagIsFalse, envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { getHostIdeKey, isInIdeTerminal, terminalNameWithJetBrainsDetection } from './ide-detection.js';
import {
  type IdeInstallationStatus,
  installIdeExtension,
  isIdeExtensionInstalled,
  isJetBrainsPluginInstalled,
  recordIdeInstallationStatus,
} from './ide-extension.js';
import { type DetectedIde, waitForSingleConnectableIde } from './ide-lockfiles.js';
import { isJetBrainsIde, isVSCodeFamilyIde } from './supported-ides.js';

export interface IdeServerConfig {
  readonly type: 'ws-ide' | 'sse-ide';
  readonly url: string;
  readonly ideName: string;
  readonly authToken?: string;
  readonly ideRunningInWindows: boolean;
  readonly scope: 'dynamic';
}

export function buildIdeServerConfig(ide: DetectedIde): IdeServerConfig {
  return {
    type: ide.url.startsWith('ws:') ? 'ws-ide' : 'sse-ide',
    url: ide.url,
    ideName: ide.name,
    ...(ide.authToken !== undefined ? { authToken: ide.authToken } : {}),
    ideRunningInWindows: ide.ideRunningInWindows,
    scope: 'dynamic',
  };
}

/** Whether a found IDE is connected: an opt-in of some kind, never against the environment's "no". */
export function shouldAutoConnectIde(autoConnectFlag: boolean | undefined, ideToInstall: string | undefined): boolean {
  const fromEnv = process.env.TOVRIN_CODE_AUTO_CONNECT_IDE;
  if (envFlagIsFalse(fromEnv)) return false;
  return (
    getGlobalConfig().autoConnectIde === true ||
    autoConnectFlag === true ||
    isInIdeTerminal() ||
    ideToInstall !== undefined ||
    envFlagIsTrue(fromEnv)
  );
}

const onboardingTerminal = (): string => terminalNameWithJetBrainsDetection() ?? 'unknown';

export function hasIdeOnboardingDialogBeenShown(): boolean {
  const shown = getGlobalConfig().hasIdeOnboardingBeenShown as Record<string, boolean> | undefined;
  return shown?.[onboardingTerminal()] === true;
}

/** Recorded when the dialog is drawn, before any answer, so a crash while it shows does not bring it back. */
export function markIdeOnboardingDialogShown(): void {
  if (hasIdeOnboardingDialogBeenShown()) return;
  const terminal = onboardingTerminal();
  recordInGlobalConfig((current) => ({
    ...current,
    hasIdeOnboardingBeenShown: {
      ...((current.hasIdeOnboardingBeenShown as Record<string, boolean> | undefined) ?? {}),
      [terminal]: true,
    },
  }));
}

export function initIdeAutoConnect(
  onIdeFound: (ide: DetectedIde | undefined) => void,
  ideToInstall: string | undefined,
  showOnboarding: () => void,
  setInstallationStatus: (status: IdeInstallationStatus) => void,
): void {
  void waitForSingleConnectableIde().then(onIdeFound, logError);
  // The switches stop automatic installs; an install the user asked for in /ide goes ahead.
  if (ideToInstall === undefined) {
    if (envFlagIsTrue(process.env.TOVRIN_CODE_IDE_SKIP_AUTO_INSTALL)) return;
    if (getGlobalConfig().autoInstallIdeExtension === false) return;
  }
  const key = ideToInstall ?? getHostIdeKey();
  if (!key) return;
  if (isVSCodeFamilyIde(key)) {
    void (async () => {
      const wasInstalled = await isIdeExtensionInstalled(key);
      const status = await installIdeExtension(key);
      setInstallationStatus(status);
      if (!status.installed) return;
      void waitForSingleConnectableIde().then(onIdeFound, logError);
      if (!wasInstalled && !hasIdeOnboardingDialogBeenShown()) showOnboarding();
    })().catch(logError);
  } else if (isJetBrainsIde(key)) {
    void isJetBrainsPluginInstalled(key)
      .then((present) => {
        if (present && !hasIdeOnboardingDialogBeenShown()) showOnboarding();
      })
      .catch(logError);
  }
}

/** The IDE part of the session screen's state: the onboarding request and the extension installation. */
export interface IdeScreenState {
  readonly showIdeOnboarding: boolean;
  readonly installationStatus: IdeInstallationStatus | undefined;
  /** The IDE the /ide command picked for the extension install; auto-connect runs again for it. */
  readonly ideToInstallExtension: string | undefined;
}

const INITIAL_SCREEN_STATE: IdeScreenState = {
  showIdeOnboarding: false,
  installationStatus: undefined,
  ideToInstallExtension: undefined,
};
let screenState: IdeScreenState = INITIAL_SCREEN_STATE;
const listeners = new Set<() => void>();

function changeScreenState(next: Partial<IdeScreenState>): void {
  screenState = { ...screenState, ...next };
  for (const listener of [...listeners]) listener();
}

export function setShowIdeOnboarding(show: boolean): void {
  changeScreenState({ showIdeOnboarding: show });
}

export function setIdeInstallationStatus(status: IdeInstallationStatus): void {
  recordIdeInstallationStatus(status);
  changeScreenState({ installationStatus: status });
}

export function setIdeToInstallExtension(key: string | undefined): void {
  changeScreenState({ ideToInstallExtension: key });
}

/** Installs into the IDE again and records the outcome, for a request the session has already seen. */
export async function installIdeExtensionOnRequest(key: string): Promise<void> {
  setIdeInstallationStatus(await installIdeExtension(key));
}

export function getIdeScreenState(): IdeScreenState {
  return screenState;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The first installation outcome for the key that arrives after `previous`. */
export function waitForIdeInstallation(
  key: string,
  previous: IdeInstallationStatus | undefined,
): Promise<IdeInstallationStatus> {
  return new Promise((resolve) => {
    const check = () => {
      const status = screenState.installationStatus;
      if (!status || status === previous || status.ideType !== key) return false;
      unsubscribe();
      resolve(status);
      return true;
    };
    const unsubscribe = subscribe(check);
    check();
  });
}

export function useIdeScreenState(): IdeScreenState {
  return useSyncExternalStore(subscribe, getIdeScreenState, getIdeScreenState);
}

export function resetIdeScreenStateForTesting(): void {
  screenState = INITIAL_SCREEN_STATE;
}

/** Adds the `ide` entry to the session's dynamic MCP configuration, unless one is there already. */
export type AddIdeServer = (config: IdeServerConfig) => void;

export function useIdeAutoConnect(
  autoConnectFlag: boolean | undefined,
  ideToInstall: string | undefined,
  addIdeServer: AddIdeServer,
  setShowOnboarding: (show: boolean) => void,
  setInstallationStatus: (status: IdeInstallationStatus) => void,
): void {
  useEffect(() => {
    initIdeAutoConnect(
      (ide) => {
        if (!ide || !shouldAutoConnectIde(autoConnectFlag, ideToInstall)) return;
        addIdeServer(buildIdeServerConfig(ide));
      },
      ideToInstall,
      () => setShowOnboarding(true),
      setInstallationStatus,
    );
  }, [autoConnectFlag, ideToInstall, addIdeServer, setShowOnboarding, setInstallationStatus]);
}
