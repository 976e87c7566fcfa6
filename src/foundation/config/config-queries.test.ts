import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo } from '../../../test/helpers/git-repo.js';
import { validateSettingsPermissionRules } from '../../permissions/settings-rules-validation.js';
import { nodeFileSystem, setFileSystemForTesting } from '../file-system.js';
import { clearGitRootMemosForTesting } from '../git/git-root.js';
import { setCwdState, setOriginalCwd, setSessionTrustAccepted } from '../session-state.js';
import { registerFoundationUpwardServices, resetFoundationUpwardServicesForTesting } from '../upward-registry.js';
import type { GlobalConfig } from './config-defaults.js';
import { getGlobalConfigFilePath } from './config-file.js';
import {
  checkHasTrustDialogAccepted,
  getAutoUpdaterDisabledReason,
  getCustomApiKeyStatus,
  getOrCreateAnonymousId,
  getOrCreateUserID,
  hasConsoleBillingAccess,
  hasTovrinAiBillingAccess,
  recordFirstStartTime,
  resetConfigQueriesForTesting,
  setMockBillingAccessOverride,
  shouldSkipPluginAutoupdate,
} from './config-queries.js';
import { getGlobalConfig, resetGlobalConfigForTesting, saveGlobalConfig } from './global-config.js';
import { getProjectPathForConfig, resetProjectPathForTesting } from './project-key.js';

/**
 * The updater and billing queries read these from process.env at the moment of the call, so a
 * value inherited from the shell or left by another test would change their answers.
 */
const ENV_KEYS = [
  'DISABLE_AUTOUPDATER',
  'TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC',
  'FORCE_AUTOUPDATE_PLUGINS',
  'DISABLE_COST_WARNINGS',
];
let scratch: string;

beforeEach(() => {
  rmSync(getGlobalConfigFilePath(), { force: true });
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetConfigQueriesForTesting();
  resetProjectPathForTesting();
  clearGitRootMemosForTesting();
  // The system's temporary directory may itself be a symbolic link, as on macOS; the resolved path
  // is needed because the project key is compared with it as text.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'queries-')));
  setOriginalCwd(scratch);
  setCwdState(scratch);
  // A session flag left on would make the trust check answer true before it looks at any stored
  // project.
  setSessionTrustAccepted(false);
  for (const key of ENV_KEYS) delete process.env[key];
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
  // Drops the sign-in facts a billing test registered, then puts the permission rule validator
  // back.
  resetFoundationUpwardServicesForTesting();
  registerFoundationUpwardServices({ validateSettingsPermissionRules });
  for (const key of ENV_KEYS) delete process.env[key];
});

describe('project key', () => {
  it('is the main repository root for every worktree of it', () => {
    const repo = createTempGitRepo();
    try {
      repo.commitAll('init');
      // The worktree lies in the scratch directory, away from the main checkout, so walking up its
      // parents cannot lead to repo.dir.
      const worktree = repo.addWorktree(join(scratch, 'wt'), 'topic');
      setOriginalCwd(worktree);
      expect(getProjectPathForConfig()).toBe(repo.dir);
    } finally {
      repo.dispose();
    }
  });

  it('is the start directory outside a repository', () => {
    expect(getProjectPathForConfig()).toBe(scratch);
  });
});

describe('checkHasTrustDialogAccepted', () => {
  // The current directory is a/b and only a is stored as trusted, so the yes comes from walking up
  // one parent. The first answer, no, must not be kept, or accepting the dialog later would have
  // no effect in the running process.
  it('trusts a directory whose parent was accepted, and remembers only a yes', () => {
    const child = join(scratch, 'a', 'b');
    mkdirSync(child, { recursive: true });
    setCwdState(child);
    expect(checkHasTrustDialogAccepted()).toBe(false);
    mkdirSync(dirname(getGlobalConfigFilePath()), { recursive: true });
    writeFileSync(
      getGlobalConfigFilePath(),
      JSON.stringify({ projects: { [join(scratch, 'a')]: { hasTrustDialogAccepted: true } } }),
    );
    // The check above already read the configuration while there was no file; without the reset
    // that cached read could hide the new one.
    resetGlobalConfigForTesting({ accessAllowed: true });
    expect(checkHasTrustDialogAccepted()).toBe(true);
    rmSync(getGlobalConfigFilePath());
    // With the file gone and the cache reset, the yes can come only from the flag kept in the
    // queries module.
    resetGlobalConfigForTesting({ accessAllowed: true });
    expect(checkHasTrustDialogAccepted()).toBe(true);
  });

  it('counts the session-only trust flag', () => {
    setSessionTrustAccepted(true);
    expect(checkHasTrustDialogAccepted()).toBe(true);
  });
});

describe('identifiers', () => {
  it('creates the user id once: 64 hex digits kept in the file', () => {
    const id = getOrCreateUserID();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(getOrCreateUserID()).toBe(id);
    // Makes the next read come from the file, which shows the id was stored and not just held in
    // memory.
    resetGlobalConfigForTesting({ accessAllowed: true });
    expect(getGlobalConfig().userID).toBe(id);
  });

  it('an id that cannot be saved (a full disk) lasts for the process and is not tried again on each use', () => {
    let writes = 0;
    setFileSystemForTesting({
      ...nodeFileSystem,
      // Matching by prefix also fails files beside the configuration whose names start with its
      // path, so a write that goes through such a neighbour is counted too. Other paths open as
      // usual.
      openSync(path, flags, mode) {
        if (String(path).startsWith(getGlobalConfigFilePath())) {
          writes++;
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        return nodeFileSystem.openSync(path, flags, mode);
      },
    });
    try {
      const id = getOrCreateUserID();
      // One save may open files more than once, so the later calls are compared with the count
      // after the first call, not with 1.
      const tried = writes;
      expect(tried).toBeGreaterThan(0);
      expect(getOrCreateUserID()).toBe(id);
      expect(getOrCreateUserID()).toBe(id);
      expect(writes).toBe(tried);
    } finally {
      setFileSystemForTesting();
    }
  });

  // The 36 characters after the prefix are a UUID: 32 hex digits and 4 hyphens.
  it('creates an anonymous id with its prefix', () => {
    expect(getOrCreateAnonymousId()).toMatch(/^tovrincode\.v1\.[0-9a-f-]{36}$/);
  });

  it('records the first start time once', () => {
    recordFirstStartTime();
    const first = getGlobalConfig().firstStartTime;
    expect(Date.parse(String(first))).not.toBeNaN();
    // Two real timestamps could fall in the same millisecond and look alike; a planted old date
    // shows clearly whether the second call overwrote it.
    saveGlobalConfig((c) => ({ ...c, firstStartTime: '2020-01-01T00:00:00.000Z' }));
    recordFirstStartTime();
    expect(getGlobalConfig().firstStartTime).toBe('2020-01-01T00:00:00.000Z');
  });
});

describe('getCustomApiKeyStatus', () => {
  // A key found in both lists counts as approved, because that list is looked at first.
  it.each([
    ['key-in-both', 'approved'],
    ['key-rejected', 'rejected'],
    ['key-unknown', 'new'],
  ])('%s → %s', (key, expected) => {
    saveGlobalConfig((c) => ({
      ...c,
      customApiKeyResponses: { approved: ['key-in-both'], rejected: ['key-in-both', 'key-rejected'] },
    }));
    expect(getCustomApiKeyStatus(key)).toBe(expected);
  });
});

describe('getAutoUpdaterDisabledReason', () => {
  // The environment is asked before the configuration. In the fourth row the native protection
  // cancels autoUpdates: false, which takes both the install method and the flag. The fifth row
  // stores only the legacy status, which reading turns into autoUpdates: false.
  it.each<[Record<string, string>, Partial<GlobalConfig>, string | null]>([
    [{ DISABLE_AUTOUPDATER: '1' }, {}, 'DISABLE_AUTOUPDATER set'],
    [{ TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC: 'yes' }, {}, 'TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC set'],
    [{}, { autoUpdates: false, installMethod: 'global' }, 'config'],
    [{}, { autoUpdates: false, installMethod: 'native', autoUpdatesProtectedForNative: true }, null],
    [{}, { autoUpdaterStatus: 'disabled' }, 'config'],
    [{}, {}, null],
  ])('env %j, config %j → %s', (env, config, expected) => {
    Object.assign(process.env, env);
    saveGlobalConfig((c) => ({ ...c, ...config }));
    expect(getAutoUpdaterDisabledReason()).toBe(expected);
  });

  it('skips plugin updates with the updater off unless forced', () => {
    process.env.DISABLE_AUTOUPDATER = 'true';
    expect(shouldSkipPluginAutoupdate()).toBe(true);
    process.env.FORCE_AUTOUPDATE_PLUGINS = '1';
    expect(shouldSkipPluginAutoupdate()).toBe(false);
  });
});

describe('billing access', () => {
  // Facts left out become null, meaning no subscription or no key. The token source is not
  // registered here; its default reports no token, so the key alone decides whether a console user
  // counts as signed in.
  const signIn = (facts: { subscriber: boolean; subscription?: string | null; apiKey?: string | null }) =>
    registerFoundationUpwardServices({
      isTovrinAISubscriber: () => facts.subscriber,
      getSubscriptionType: () => facts.subscription ?? null,
      getQuendraleApiKey: () => facts.apiKey ?? null,
    });
  const account = (organizationRole?: string, workspaceRole?: string) =>
    saveGlobalConfig((c) => ({
      ...c,
      oauthAccount: {
        accountUuid: 'a',
        emailAddress: 'a@example.com',
        organizationUuid: 'o',
        organizationRole,
        workspaceRole,
      },
    }));

  // One sufficient role on either side grants access, but both roles must be present first: an
  // organisation admin without a workspace role is refused.
  it.each([
    ['admin', 'workspace_user', true],
    ['user', 'workspace_billing', true],
    ['user', 'workspace_user', false],
    ['admin', undefined, false],
  ])('console: organisation %s, workspace %s → %s', (org, workspace, expected) => {
    signIn({ subscriber: false, apiKey: 'sk-test' });
    account(org, workspace);
    expect(hasConsoleBillingAccess()).toBe(expected);
  });

  it('console: nobody without a key or token, nor subscribers, nor with cost warnings off', () => {
    // These roles would grant access, so each refusal below has another cause: no credentials,
    // then a subscription despite the key, then the environment switch.
    account('admin', 'workspace_admin');
    signIn({ subscriber: false });
    expect(hasConsoleBillingAccess()).toBe(false);
    signIn({ subscriber: true, apiKey: 'k' });
    expect(hasConsoleBillingAccess()).toBe(false);
    signIn({ subscriber: false, apiKey: 'k' });
    process.env.DISABLE_COST_WARNINGS = '1';
    expect(hasConsoleBillingAccess()).toBe(false);
  });

  // A pro plan needs no role, while a team plan depends on the organisation role. In the last row
  // neither the max plan nor the admin role helps, since someone who is not a subscriber is
  // refused before either is read.
  it.each([
    [{ subscriber: true, subscription: 'pro' }, undefined, true],
    [{ subscriber: true, subscription: 'team' }, 'owner', true],
    [{ subscriber: true, subscription: 'team' }, 'member', false],
    [{ subscriber: false, subscription: 'max' }, 'admin', false],
  ])('subscription %j with role %s → %s', (facts, role, expected) => {
    signIn(facts);
    account(role);
    expect(hasTovrinAiBillingAccess()).toBe(expected);
  });

  it('follows the override while one is set', () => {
    setMockBillingAccessOverride(true);
    expect(hasTovrinAiBillingAccess()).toBe(true);
    // Null removes the override, unlike false, which would itself be an answer; the query then
    // asks the sign-in services, where no subscriber is registered.
    setMockBillingAccessOverride(null);
    expect(hasTovrinAiBillingAccess()).toBe(false);
  });
});
