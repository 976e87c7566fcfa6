/*
 * Pins the order in which chooseEnvironment falls back between candidates, and which names
 * isSafeBranchName lets through. Nothing is mocked, so the branch cases that pass the string
 * checks run git.
 */
import { describe, expect, it } from 'vitest';
import { chooseEnvironment, isSafeBranchName, type RemoteEnvironment } from './teleport-to-remote.js';

const env = (environment_id: string, kind: string): RemoteEnvironment => ({
  environment_id,
  name: environment_id,
  kind,
});

describe('chooseEnvironment', () => {
  const cloud = env('c', 'quendrale_cloud');
  const bridge = env('b', 'bridge');
  const own = env('o', 'byoc');
  // Bridges come first in the lists, so simply taking the first entry would fail each row but the
  // last.
  it.each<[string, RemoteEnvironment[], string | undefined, string]>([
    ['the configured one when listed', [bridge, cloud, own], 'o', 'o'],
    ['a hosted one when the configured one is not listed', [bridge, own, cloud], 'gone', 'c'],
    ['a hosted one', [bridge, own, cloud], undefined, 'c'],
    ['one that is not a bridge', [bridge, own], undefined, 'o'],
    ['the first when all are bridges', [bridge, env('b2', 'bridge')], undefined, 'b'],
  ])('takes %s', (_name, list, configured, expected) => {
    expect(chooseEnvironment(list, configured)?.environment_id).toBe(expected);
  });
});

describe('isSafeBranchName', () => {
  // "two words", "a..b" and the empty name get past the string checks and are refused by git
  // itself.
  it.each([
    ['tovrin/fix-login', true],
    ['--upload-pack=x', false],
    ['-x', false],
    ['two words', false],
    ['a..b', false],
    ['tab\there', false],
    ['@{-1}', false],
    ['', false],
  ])('%j → %s', async (name, safe) => {
    expect(await isSafeBranchName(name)).toBe(safe);
  });
});
