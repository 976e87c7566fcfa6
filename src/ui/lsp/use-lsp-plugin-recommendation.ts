// The offer of a language-server plugin for a kind of file the agent changed: searched in the background, at
// most once per session, answered through the recommendation dialog and remembered in the user-wide config.
import { extname } from 'node:path';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppState } from '../../engine/state/app-state-provider.js';
import { recordInGlobalConfig } from '../../foundation/config/global-config.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import {
  getIsRemoteMode,
  hasShownLspRecommendationThisSession,
  setLspRecommendationShownThisSession,
} from '../../foundation/session-state.js';
import { getLspPluginRecommendations, installRecommendedLspPlugin } from '../../plugins/lsp-recommendation.js';
import { useNotifications } from '../widgets/notifications/notifications.js';
import { useLspErrorNotifications } from './use-lsp-error-notifications.js';

/**
 * Two seconds below the dialog's 30-second timeout, so an automatic "no" passes the threshold even
 * if the two clocks start slightly apart.
 */
export const IGNORED_AFTER_MS = 28_000;

export interface ShownLspRecommendation {
  readonly pluginId: string;
  readonly pluginName: string;
  readonly pluginDescription?: string;
  readonly fileExtension: string;
  /**
   * Date.now() at the moment of the match; the time until a "no" is measured from here.
   */
  readonly shownAt: number;
}

export type LspRecommendationAnswer = 'yes' | 'no' | 'never' | 'disable';

// The shown recommendation lives outside the service hook so the screen can draw its dialog.
let shown: ShownLspRecommendation | null = null;
/**
 * Does nothing until the service hook is mounted and puts its handler here.
 */
let answer: (choice: LspRecommendationAnswer) => void = () => {};
const listeners = new Set<() => void>();
/**
 * Walks over a copy, since a listener may unsubscribe while it is being called.
 */
const publish = (next: ShownLspRecommendation | null) => {
  shown = next;
  for (const listener of [...listeners]) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The screen's view: the recommendation to show, and where its answer goes. */
export function useLspRecommendationView(): {
  readonly recommendation: ShownLspRecommendation | null;
  readonly handleResponse: (choice: LspRecommendationAnswer) => void;
} {
  // The snapshot is the stored object itself, so its reference changes only through a new publish.
  // useSyncExternalStore needs this to avoid endless re-renders.
  const recommendation = useSyncExternalStore(subscribe, () => shown);
  // Looks up `answer` when called, so a view drawn earlier still reaches the current handler.
  return { recommendation, handleResponse: (choice) => answer(choice) };
}

export function resetLspRecommendationForTesting(): void {
  shown = null;
  answer = () => {};
  listeners.clear();
}

/**
 * Searches for a match when tracked files change, holds the result in local state and mirrors it
 * into the module variables that the screen's view reads.
 */
export function useLspPluginRecommendation(): {
  readonly recommendation: ShownLspRecommendation | null;
  readonly handleResponse: (choice: LspRecommendationAnswer) => void;
} {
  const trackedFiles = useAppState((state) => state.fileHistory.trackedFiles);
  const { addNotification } = useNotifications();
  const [recommendation, setRecommendation] = useState<ShownLspRecommendation | null>(null);
  // Files already handed to a search. They are marked before the lookup, so a file whose lookup
  // fails or finds nothing is not tried again during this mount.
  const seen = useRef(new Set<string>());
  // A ref and not state, because it has to block a second search at once and without causing a
  // render.
  const searching = useRef(false);

  useEffect(() => {
    // This test precedes the marking of files, so a file that arrives while a search is running
    // stays unseen and a later run can take it.
    if (getIsRemoteMode() || recommendation || searching.current || hasShownLspRecommendationThisSession()) return;
    const fresh = [...trackedFiles].filter((file) => !seen.current.has(file));
    if (fresh.length === 0) return;
    for (const file of fresh) seen.current.add(file);
    searching.current = true;
    void (async () => {
      try {
        for (const file of fresh) {
          try {
            // Takes the first entry only; an empty list moves on to the next file.
            const [best] = await getLspPluginRecommendations(file);
            if (!best) continue;
            debugLog(`[useLspPluginRecommendation] Found match: ${best.pluginName} for ${file}`);
            // Set when a match is found, not when it is answered, so even an offer without a reply
            // uses up the session's only one.
            setLspRecommendationShownThisSession(true);
            setRecommendation({
              pluginId: best.pluginId,
              pluginName: best.pluginName,
              ...(best.description !== undefined ? { pluginDescription: best.description } : {}),
              fileExtension: extname(file),
              shownAt: Date.now(),
            });
            return;
          } catch (error) {
            // Caught per file, so one failed lookup does not end the search through the rest.
            logError(error);
          }
        }
      } finally {
        // Also runs on the early return after a match, so the flag can't stay set.
        searching.current = false;
      }
    })();
  }, [trackedFiles, recommendation]);

  const handleResponse = useCallback(
    (choice: LspRecommendationAnswer) => {
      // A second answer after the dialog has closed finds no recommendation and changes nothing.
      if (!recommendation) return;
      debugLog(`[useLspPluginRecommendation] User response: ${choice} for ${recommendation.pluginName}`);
      if (choice === 'yes') {
        // Not awaited: the dialog closes right away, and the installer is handed addNotification.
        void installRecommendedLspPlugin(recommendation.pluginId, recommendation.pluginName, addNotification);
      } else if (choice === 'no') {
        const elapsed = Date.now() - recommendation.shownAt;
        // The timeout's "no" comes after about 30,000 ms and is counted. A "No, not now" picked
        // after 5,000 ms is not, as that is a real answer.
        if (elapsed >= IGNORED_AFTER_MS) {
          debugLog(`[useLspPluginRecommendation] Timeout detected (${elapsed}ms), incrementing ignored count`);
          recordInGlobalConfig((config) => ({
            ...config,
            lspRecommendationIgnoredCount:
              (typeof config.lspRecommendationIgnoredCount === 'number' ? config.lspRecommendationIgnoredCount : 0) + 1,
          }));
          debugLog('[lspRecommendation] Incremented ignored count');
        }
      } else if (choice === 'never') {
        recordInGlobalConfig((config) => {
          // Anything stored that is not an array is treated as an empty list.
          const current = Array.isArray(config.lspRecommendationNeverPlugins)
            ? (config.lspRecommendationNeverPlugins as string[])
            : [];
          // Returning the same config object avoids a duplicate entry.
          if (current.includes(recommendation.pluginId)) return config;
          return { ...config, lspRecommendationNeverPlugins: [...current, recommendation.pluginId] };
        });
        debugLog(`[lspRecommendation] Added ${recommendation.pluginId} to never suggest`);
      } else if (choice === 'disable') {
        recordInGlobalConfig((config) =>
          config.lspRecommendationDisabled === true ? config : { ...config, lspRecommendationDisabled: true },
        );
      }
      // Clears the offer for all four answers; the effect below then publishes null and the dialog
      // disappears.
      setRecommendation(null);
    },
    [recommendation, addNotification],
  );

  // The handler is stored before publishing, so a view redrawn by the publish already answers to
  // the matching recommendation.
  useEffect(() => {
    answer = handleResponse;
    publish(recommendation);
  }, [recommendation, handleResponse]);
  // Kept apart with no dependencies so that it runs only on unmount. In the effect above, the same
  // cleanup would blank the dialog on every change of recommendation or handler.
  useEffect(
    () => () => {
      answer = () => {};
      publish(null);
    },
    [],
  );
  return { recommendation, handleResponse };
}

/** The `lsp` service of the session screen: failure notices and the plugin offer. */
export function useLspScreenService(): void {
  useLspErrorNotifications();
  useLspPluginRecommendation();
}
