import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { isVersionBelow } from './minimum-version.js';

// The version library in its loose mode is the oracle: the comparison of plain release numbers done here must
// agree with it everywhere, and every other form goes to it.
const VERSIONS = [
  '0.0.0',
  '0.0.1',
  '0.1.0',
  '1.0.0',
  '2.1.71',
  '2.1.8',
  '2.10.0',
  '10.0.0',
  '999999999999999.0.0',
  '2.1.71-beta.1',
  '2.1.72-0',
  'v2.1.72',
  '=2.1.70',
  ' 2.1.71 ',
  '02.1.71',
  '2.1.071',
];

describe('isVersionBelow', () => {
  it('agrees with the version library on every pair of the forms', async () => {
    const disagreements: string[] = [];
    for (const version of VERSIONS) {
      for (const least of VERSIONS) {
        const expected = semver.lt(version, least, { loose: true });
        if ((await isVersionBelow(version, least)) !== expected)
          disagreements.push(`${version} < ${least}: ${expected}`);
      }
    }
    expect(disagreements).toEqual([]);
  });

  it.each([
    ['2.1', '2.1.71'],
    ['2.1.71', 'latest'],
    ['2.1.71', '9999999999999999.0.0'],
  ])('fails for %s and %s as the version library does', async (version, least) => {
    expect(() => semver.lt(version, least, { loose: true })).toThrow();
    await expect(isVersionBelow(version, least)).rejects.toThrow();
  });
});
