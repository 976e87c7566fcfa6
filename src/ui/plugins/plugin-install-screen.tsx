// A plugin's details with its install options, and the keys that install it into the chosen scope or open
// its pages; shared by Discover and the marketplace browser.

import { useCallback, useState } from 'react';
import { runAsUserRequest } from '../../plugins/marketplaces/marketplace-git.js';
import { installPluginFromMarketplace } from '../../plugins/operations/plugin-operations.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import type { PluginViewState } from './plugin-command-args.js';
import { type ListVariant, PluginInstallDetails } from './plugin-list-parts.js';
import {
  getGithubRepoForEntry,
  getInstallOptions,
  githubPageUrl,
  INSTALL_SCOPE,
  type InstallablePlugin,
} from './plugin-listing.js';
import { openPluginPage } from './plugin-pages.js';

/**
 * The parent owns the result text and the view; this screen keeps only the highlighted option, the
 * running flag and the last install error.
 */
export interface PluginInstallScreenProps {
  readonly plugin: InstallablePlugin;
  readonly variant: ListVariant;
  readonly setResult: (text: string) => void;
  readonly setViewState: (state: PluginViewState) => void;
  readonly onInstallComplete?: () => void | Promise<void>;
  /** Back to the plugin list. */
  readonly onBack: () => void;
}

export function PluginInstallScreen({
  plugin,
  variant,
  setResult,
  setViewState,
  onInstallComplete,
  onBack,
}: PluginInstallScreenProps) {
  // The options depend on the entry: without a homepage or a GitHub repository the matching line
  // is absent. The highlight is a position in this list, not an action.
  const repo = getGithubRepoForEntry(plugin);
  const options = getInstallOptions(Boolean(plugin.entry.homepage), repo !== undefined);
  const [index, setIndex] = useState(0);
  const [installing, setInstalling] = useState(false);
  const [installError, setInstallError] = useState<string | undefined>();

  // Installs into one scope and leaves the screen only on success. Clearing the old error first
  // keeps it from standing beside a new attempt.
  const install = useCallback(
    async (scope: 'user' | 'project' | 'local') => {
      setInstalling(true);
      setInstallError(undefined);
      const outcome = await runAsUserRequest(() =>
        installPluginFromMarketplace({
          pluginId: plugin.pluginId,
          entry: plugin.entry,
          marketplaceName: plugin.marketplaceName,
          scope,
        }),
      );
      // A reported failure keeps the details open and releases the flag, so Enter can try again or
      // choose another scope.
      if (!outcome.success) {
        setInstalling(false);
        setInstallError(outcome.error);
        return;
      }
      // The flag stays set on this path, so a second Enter is ignored while the completion
      // callback is awaited. The menu opens only after that callback has finished.
      setResult(outcome.message);
      await onInstallComplete?.();
      setViewState({ type: 'menu' });
    },
    [plugin, setResult, onInstallComplete, setViewState],
  );

  useKeybindings(
    {
      'select:previous': () => setIndex((at) => Math.max(0, at - 1)),
      'select:next': () => setIndex((at) => Math.min(options.length - 1, at + 1)),
      'select:accept': () => {
        const option = options[index];
        // While an install runs, Enter does nothing for any option, which prevents two installs at
        // once.
        if (!option || installing) return;
        // Only install actions have a scope. 'install-local' gives 'local' and installs; 'github'
        // gives undefined and falls through to opening the page.
        const scope = INSTALL_SCOPE[option.action];
        if (scope) void install(scope);
        else if (option.action === 'homepage' && plugin.entry.homepage) void openPluginPage(plugin.entry.homepage);
        else if (option.action === 'github' && repo) void openPluginPage(githubPageUrl(repo));
        else if (option.action === 'back') onBack();
      },
    },
    { context: 'Select' },
  );
  useKeybindings({ 'confirm:no': onBack }, { context: 'Confirmation' });

  return (
    <PluginInstallDetails
      plugin={plugin}
      variant={variant}
      options={options}
      optionIndex={index}
      installing={installing}
      {...(installError ? { installError } : {})}
    />
  );
}
