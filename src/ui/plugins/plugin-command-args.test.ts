/*
 * Checks the path from command text to opening tab, then two helpers that work on the application
 * state. Each table row holds the text, the parsed request, the view and the tab. The test feeds
 * the result of one step into the next, so a row fails at the first step that goes wrong. The
 * state test adds errors to a default state and checks the count and the refresh mark.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import {
  countPluginErrors,
  getInitialPluginViewState,
  getTabForViewState,
  markPluginsNeedRefresh,
  parsePluginCommandArgs,
} from './plugin-command-args.js';

describe('parsePluginCommandArgs and the first view', () => {
  // toEqual ignores keys whose value is undefined, so these rows fix the values but do not tell an
  // absent key from an undefined one. An empty string is still compared: "install foo@" must give
  // the marketplace '' in the request, and no marketplace in the view.
  it.each([
    ['', { type: 'menu' }, { type: 'discover-plugins' }, 'discover'],
    ['foo', { type: 'menu' }, { type: 'discover-plugins' }, 'discover'],
    ['-h', { type: 'help' }, { type: 'help' }, 'discover'],
    ['INSTALL Foo', { type: 'install', plugin: 'Foo' }, { type: 'discover-plugins', targetPlugin: 'Foo' }, 'discover'],
    [
      'install a@b@c',
      { type: 'install', plugin: 'a', marketplace: 'b' },
      { type: 'browse-marketplace', targetMarketplace: 'b', targetPlugin: 'a' },
      'discover',
    ],
    [
      'install foo@',
      { type: 'install', plugin: 'foo', marketplace: '' },
      { type: 'discover-plugins', targetPlugin: 'foo' },
      'discover',
    ],
    [
      'install git@host:o/r.git',
      { type: 'install', plugin: 'git', marketplace: 'host:o/r.git' },
      { type: 'browse-marketplace', targetMarketplace: 'host:o/r.git', targetPlugin: 'git' },
      'discover',
    ],
    [
      'install ./local-dir',
      { type: 'install', marketplace: './local-dir' },
      { type: 'browse-marketplace', targetMarketplace: './local-dir' },
      'discover',
    ],
    ['i', { type: 'install' }, { type: 'discover-plugins' }, 'discover'],
    ['manage', { type: 'manage' }, { type: 'manage-plugins' }, 'installed'],
    ['uninstall', { type: 'uninstall' }, { type: 'manage-plugins', action: 'uninstall' }, 'installed'],
    [
      'disable Hello extra',
      { type: 'disable', plugin: 'Hello' },
      { type: 'manage-plugins', action: 'disable', targetPlugin: 'Hello' },
      'installed',
    ],
    ['validate   my   dir', { type: 'validate', path: 'my dir' }, { type: 'validate', path: 'my dir' }, 'discover'],
    ['validate', { type: 'validate' }, { type: 'validate' }, 'discover'],
    [
      'market rm x',
      { type: 'marketplace', action: 'remove', target: 'x' },
      { type: 'manage-marketplaces', action: 'remove', targetMarketplace: 'x' },
      'marketplaces',
    ],
    [
      'marketplace ADD o/r',
      { type: 'marketplace', action: 'add', target: 'o/r' },
      { type: 'add-marketplace', initialValue: 'o/r' },
      'discover',
    ],
    ['marketplace add', { type: 'marketplace', action: 'add' }, { type: 'add-marketplace' }, 'discover'],
    ['marketplace list extra', { type: 'marketplace', action: 'list' }, { type: 'marketplace-list' }, 'discover'],
    ['marketplace frobnicate', { type: 'marketplace' }, { type: 'marketplace-menu' }, 'discover'],
    ['marketplace', { type: 'marketplace' }, { type: 'marketplace-menu' }, 'discover'],
  ])('"%s"', (args, request, view, tab) => {
    const parsed = parsePluginCommandArgs(args);
    expect(parsed).toEqual(request);
    // The parsed value goes in here, not the expected one from the table, so the row covers how
    // the two functions fit together.
    const initial = getInitialPluginViewState(parsed);
    expect(initial).toEqual(view);
    expect(getTabForViewState(initial)).toBe(tab);
  });
});

describe('the plugin state of the application', () => {
  it('counts plugin errors and failed marketplace installations, and marks a refresh once', () => {
    const base = createDefaultAppState();
    // Copies the default state at each level that changes, so base keeps its own plugins object.
    // The cast is needed because the literals carry only a few fields.
    const state = {
      ...base,
      plugins: {
        ...base.plugins,
        errors: [
          { type: 'generic-error', source: 'a@m', error: 'x' },
          { type: 'generic-error', source: 'b@m', error: 'y' },
        ],
        installationStatus: {
          marketplaces: [
            { name: 'm', status: 'failed', error: 'z' },
            { name: 'n', status: 'installed' },
          ],
          plugins: [],
        },
      },
    } as typeof base;
    // Two errors plus the failed marketplace "m" make 3. Marketplace "n" is installed and adds
    // nothing.
    expect(countPluginErrors(state)).toBe(3);
    const marked = markPluginsNeedRefresh(state);
    expect(marked.plugins.needsRefresh).toBe(true);
    // toBe compares identity: marking a state that is already marked must return the very same
    // object, and an equal copy would fail here.
    expect(markPluginsNeedRefresh(marked)).toBe(marked);
  });
});
