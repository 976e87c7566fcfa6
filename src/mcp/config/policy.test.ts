/*
 * Checks the policy functions through the settings they read: a case writes allow or deny lists
 * with writeSettingsFile, then asks about one server by name and config. The URL matcher comes
 * first and gets both strings directly, because the `serverUrl` entries of either list depend on
 * it. The allow cases go from a single list to the policy's exclusive list and then to several
 * sources at once. The deny cases come last and use the local settings alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpMcpSession } from '../../../test/helpers/mcp-session.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import type { SettingSource } from '../../foundation/session-state.js';
import { isManagedMcpAllowlistOnly, isMcpServerAllowedByPolicy, isMcpServerDenied } from './policy.js';
import type { McpServerConfig } from './schemas.js';
import { urlMatchesPattern } from './url-pattern.js';

// Runs ahead of every case, table rows included, so the session is set up before any settings file
// is written.
beforeEach(() => {
  setUpMcpSession();
});

describe('urlMatchesPattern', () => {
  // Each row is pattern, URL, expected result. The refused rows mostly change one part of a URL
  // that would otherwise match: the port `:8443`, the scheme `http`, or the user info `me@`.
  it.each([
    ['https://*.corp.example/*', 'https://a.corp.example/mcp', true],
    ['https://*.corp.example/*', 'https://a.b.corp.example/mcp/v1?x=1', true],
    ['https://*.corp.example/*', 'https://evil.test/x.corp.example/', false],
    ['https://*.corp.example/*', 'https://corp.example.evil.test/', false],
    ['https://*.corp.example/*', 'https://corp.example/mcp', false], // "*" takes at least one label
    ['https://*.corp.example/*', 'http://a.corp.example/mcp', false], // scheme
    ['https://*.corp.example/*', 'https://a.corp.example:8443/mcp', false], // port
    ['https://*.corp.example/*', 'https://me@a.corp.example/mcp', false], // user info
    ['https://*.corp.example/*', 'https://a.corp.example@evil.test/mcp', false],
    ['https://mcp.example/*', 'https://mcp.example/a/b.c/d', true], // dots and slashes in the star's place
    ['https://mcp.example/*', 'https://mcp.example:443/x', true], // the default port is the same port
    ['https://mcp.example/a.b', 'https://mcp.example/aXb', false], // a dot matches only a dot
    ['https://mcp.example/api/*/mcp', 'https://mcp.example/api/v1/v2/mcp', true],
    ['https://mcp.example/mcp?team=*', 'https://mcp.example/mcp?team=core', true],
    ['https://mcp.example/mcp', 'https://mcp.example/mcp?team=core', false],
    ['https://MCP.Example/mcp', 'https://mcp.example/mcp', true], // hosts compare as URLs do
    ['https://*', 'https://any.example/', true],
    ['https://*', 'https://any.example/deeper', false], // the host star never reaches into the path
    // Patterns that are no URL of this grammar are compared as text, "*" matching anything.
    ['*.corp.example/*', 'https://a.corp.example/x', true],
    ['https://a*.example/*', 'https://ab.example/x', true],
    ['http://localhost:*/*', 'http://localhost:3000/mcp', true],
    ['http://localhost:*/*', 'http://localhost:1@evil.test/', false],
  ])('%s covers %s: %s', (pattern, url, expected) => {
    // The function takes the URL first, the reverse of the column order in the table.
    expect(urlMatchesPattern(url, pattern)).toBe(expected);
  });
});

/**
 * Without further arguments `args` is [], so `stdio('x')` compares as the command array ["x"].
 */
const stdio = (command: string, ...args: string[]): McpServerConfig => ({ command, args });
const remote = (url: string): McpServerConfig => ({ type: 'http', url });

describe('isMcpServerAllowedByPolicy', () => {
  // Rows run from the list to the server and the answer. One command entry is enough to switch
  // stdio servers from names to commands: with `a` listed by name and ["npx", "b"] by command,
  // server `a` running ["npx", "a"] fails at index 1 and its name no longer helps. A URL entry
  // does the same for URL servers, and neither kind affects the other.
  it.each([
    ['no allow list', undefined, 'a', stdio('npx', 'a'), true],
    ['an empty allow list', [], 'a', stdio('npx', 'a'), false],
    ['name entries only: stdio by name', [{ serverName: 'a' }], 'a', stdio('npx', 'a'), true],
    ['name entries only: another name', [{ serverName: 'a' }], 'b', stdio('npx', 'a'), false],
    [
      'with a command entry, a stdio server needs its exact command',
      [{ serverName: 'a' }, { serverCommand: ['npx', 'b'] }],
      'a',
      stdio('npx', 'a'),
      false,
    ],
    ['with a command entry, the exact command passes', [{ serverCommand: ['npx', 'a'] }], 'z', stdio('npx', 'a'), true],
    ['a command entry compares whole arrays', [{ serverCommand: ['npx'] }], 'z', stdio('npx', 'a'), false],
    [
      'with a command entry, URL servers still pass by name',
      [{ serverName: 'r' }, { serverCommand: ['npx', 'b'] }],
      'r',
      remote('https://r.example/'),
      true,
    ],
    [
      'with a URL entry, URL servers need a match',
      [{ serverName: 'r' }, { serverUrl: 'https://*.corp.example/*' }],
      'r',
      remote('https://evil.test/'),
      false,
    ],
    [
      'with a URL entry, a matching URL passes',
      [{ serverUrl: 'https://*.corp.example/*' }],
      'r',
      remote('https://a.corp.example/mcp'),
      true,
    ],
    [
      'user info keeps a URL off the allow list',
      [{ serverUrl: 'https://*.corp.example/*' }],
      'r',
      remote('https://u:p@a.corp.example/mcp'),
      false,
    ],
    [
      'other transports go by name',
      [{ serverName: 'h' }, { serverUrl: 'https://x/*' }],
      'h',
      { type: 'sdk', name: 'h' } as McpServerConfig,
      true,
    ],
    ['without a config, by name', [{ serverName: 'a' }], 'a', undefined, true],
  ])('%s', (_label, allowedMcpServers, name, config, expected) => {
    // Undefined writes nothing, so no source keeps a list and the server passes. An empty array is
    // truthy and does get written, and a list without entries lets nothing through.
    if (allowedMcpServers) writeSettingsFile('userSettings', { allowedMcpServers });
    expect(isMcpServerAllowedByPolicy(name, config)).toBe(expected);
  });

  // The two lists sit in different sources on purpose: a denial from the project settings beats
  // the user's own approval, because the deny list is checked before any allow list.
  it('a denied server is never allowed, whatever the allow list says', () => {
    writeSettingsFile('userSettings', { allowedMcpServers: [{ serverName: 'a' }] });
    writeSettingsFile('projectSettings', { deniedMcpServers: [{ serverName: 'a' }] });
    expect(isMcpServerAllowedByPolicy('a', stdio('x'))).toBe(false);
  });

  // The user's list is ignored here rather than intersected: `theirs` passes although the user's
  // list lacks it, which would fail if every source had to agree.
  it('with allowManagedMcpServersOnly only the policy settings allow', () => {
    writeSettingsFile('userSettings', { allowedMcpServers: [{ serverName: 'mine' }] });
    writeSettingsFile('policySettings', {
      allowManagedMcpServersOnly: true,
      allowedMcpServers: [{ serverName: 'theirs' }],
    });
    expect(isManagedMcpAllowlistOnly()).toBe(true);
    expect(isMcpServerAllowedByPolicy('mine', stdio('x'))).toBe(false);
    expect(isMcpServerAllowedByPolicy('theirs', stdio('x'))).toBe(true);
  });

  // Each row gives the lists by source and the names that should remain. In the first, `mine` is
  // missing from the policy's list and drops out, while `theirs` is on both. A source without a
  // list does not restrict, which is why `repo` passes when only the project keeps one.
  it.each([
    ['the policy, the user adding one', { policySettings: ['theirs'], userSettings: ['theirs', 'mine'] }, ['theirs']],
    ['the user, the project adding one', { userSettings: ['mine'], projectSettings: ['mine', 'repo'] }, ['mine']],
    ['the local settings narrowing the user', { userSettings: ['mine', 'other'], localSettings: ['other'] }, ['other']],
    ['lists with nothing in common', { policySettings: ['theirs'], userSettings: ['mine'] }, []],
    ['one source alone', { projectSettings: ['repo'] }, ['repo']],
  ] as const)('without it a server must be on the allow list of every source: %s', (_case, lists, allowed) => {
    for (const [source, names] of Object.entries(lists)) {
      writeSettingsFile(source as SettingSource, {
        allowedMcpServers: (names as readonly string[]).map((serverName) => ({ serverName })),
      });
    }
    // Makes sure the row is decided by the rule for all sources and not by the policy's exclusive
    // list.
    expect(isManagedMcpAllowlistOnly()).toBe(false);
    // Every row asks about the same four names, so one let through by mistake shows up too. The
    // filter keeps this order, and the expected arrays have to follow it.
    const names = ['theirs', 'mine', 'other', 'repo'];
    expect(names.filter((name) => isMcpServerAllowedByPolicy(name, stdio('x')))).toEqual(allowed);
  });
});

describe('isMcpServerDenied', () => {
  it.each([
    ['by name', [{ serverName: 'a' }], 'a', stdio('x'), true],
    ['by command', [{ serverCommand: ['x', '--y'] }], 'a', stdio('x', '--y'), true],
    ['a command entry does not touch URL servers', [{ serverCommand: ['x'] }], 'a', remote('https://x/'), false],
    ['by URL pattern', [{ serverUrl: 'https://*.evil.test/*' }], 'a', remote('https://mcp.evil.test/sse'), true],
    [
      'user info does not hide a URL',
      [{ serverUrl: 'https://*.evil.test/*' }],
      'a',
      remote('https://good.example@mcp.evil.test/sse'),
      true,
    ],
    ['no list', undefined, 'a', stdio('x'), false],
  ])('%s', (_label, deniedMcpServers, name, config, expected) => {
    // The local settings stand for any source, since denials are read from the merged settings.
    // Undefined leaves them without a list, and nothing is denied.
    if (deniedMcpServers) writeSettingsFile('localSettings', { deniedMcpServers });
    expect(isMcpServerDenied(name, config)).toBe(expected);
  });
});
