/*
 * Switches the mode on and off and checks by identity which stream is chosen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { noticeStream, setJsonOutputMode } from './json-output-mode.js';

describe('JSON output mode', () => {
  // The mode is module state, so it is cleared even when an assertion fails midway.
  afterEach(() => setJsonOutputMode(false));

  it('sends notices to standard error only while it is on', () => {
    const stdout = { write: () => true };
    const stderr = { write: () => true };
    expect(noticeStream(stdout, stderr)).toBe(stdout);
    setJsonOutputMode(true);
    expect(noticeStream(stdout, stderr)).toBe(stderr);
    setJsonOutputMode(false);
    expect(noticeStream(stdout, stderr)).toBe(stdout);
  });
});
