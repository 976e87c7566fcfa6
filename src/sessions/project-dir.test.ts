import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getProjectDir, sanitizeProjectPath } from './project-dir.js';

describe('getProjectDir', () => {
  it.each([
    ['/home/me/my project', '-home-me-my-project'],
    ['/srv/app.v2', '-srv-app-v2'],
  ])('%s → %s', (path, name) => {
    expect(sanitizeProjectPath(path)).toBe(name);
    expect(getProjectDir(path)).toBe(join(process.env.TOVRIN_CONFIG_DIR!, 'projects', name));
  });
});
