/*
 * Checks the footer notice, the violations list and the time format against a real
 * SandboxViolationStore that a spied SandboxManager hands out. The component tests mount on a fake
 * terminal, push violations into that store, let a frame be drawn and compare the text on screen.
 * The store and the spies have to be in place before mounting, because the components ask the
 * manager for them while rendering and in their effects. Timers are faked, so time passes only
 * where a test or frameDrawn advances it.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { SandboxViolationStore } from '../../tools/shell/sandbox/runtime/violation-store.js';
import { SandboxManager } from '../../tools/shell/sandbox/sandbox-manager.js';
import { FRAME_THROTTLE_MS } from '../renderer/instance/terminal-renderer.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { formatViolationTime, SandboxBlockedFooter, SandboxViolationsView } from './sandbox-violations.js';

unmountAllAfterEach();

let store: SandboxViolationStore;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  store = new SandboxViolationStore();
  vi.spyOn(SandboxManager, 'getSandboxViolationStore').mockReturnValue(store);
  vi.spyOn(SandboxManager, 'isSandboxingEnabled').mockReturnValue(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatformForTesting();
});

/**
 * The frame throttle waits on a timer, which is faked here. The first flush lets pending updates
 * run, the advance releases the throttled frame, and the second flush lets it reach the screen.
 * Each call therefore also uses up FRAME_THROTTLE_MS of the footer's five seconds.
 */
async function frameDrawn() {
  await flushScheduled();
  vi.advanceTimersByTime(FRAME_THROTTLE_MS);
  await flushScheduled();
}

async function draw(element: ReactNode) {
  const m = await mount(<KeybindingSetup>{element}</KeybindingSetup>, { columns: 100, rows: 20, terminal: true });
  await frameDrawn();
  return {
    text: () =>
      m.stdout.screen
        .rows()
        .map((row) => row.trimEnd())
        .join('\n')
        .trim(),
  };
}

/** Violations arriving together; the store tells its listeners once they are all in. */
function add(count: number, command = 'touch /etc/x'): void {
  // The index becomes both the path suffix and the second of the timestamp, so a row can be traced
  // to its violation.
  for (let i = 0; i < count; i++) {
    store.addViolation({
      line: `deny(1) file-write-create /etc/x${i}`,
      command,
      timestamp: new Date(2026, 0, 1, 13, 5, i),
    });
  }
}

describe('SandboxBlockedFooter', () => {
  it('shows the latest increase for 5 seconds, and a later one restarts the timer', async () => {
    const footer = await draw(<SandboxBlockedFooter />);
    expect(footer.text()).toBe('');
    add(3);
    await frameDrawn();
    expect(footer.text()).toBe('⧈ Sandbox blocked 3 operations · ctrl+o for details · /sandbox to disable');
    vi.advanceTimersByTime(2000);
    add(1);
    await frameDrawn();
    expect(footer.text()).toBe('⧈ Sandbox blocked 1 operation · ctrl+o for details · /sandbox to disable');
    // Five seconds from the first would have ended it; the fourth started the time again.
    vi.advanceTimersByTime(4000);
    await frameDrawn();
    expect(footer.text()).toContain('Sandbox blocked 1 operation');
    // 4000 and 1000 plus the frame steps pass the 5000 ms counted from the second notification.
    vi.advanceTimersByTime(1000);
    await frameDrawn();
    expect(footer.text()).toBe('');
  });

  it('draws nothing while the sandbox is off', async () => {
    // Set before draw, since the footer reads it on render and subscribes only when it is true.
    vi.mocked(SandboxManager.isSandboxingEnabled).mockReturnValue(false);
    const footer = await draw(<SandboxBlockedFooter />);
    add(3);
    await frameDrawn();
    expect(footer.text()).toBe('');
  });
});

describe('SandboxViolationsView', () => {
  it('lists the last 10 of 25 on WSL', async () => {
    setPlatformForTesting('wsl', () => 'Linux version 5.15.0-microsoft-standard-WSL2');
    const view = await draw(<SandboxViolationsView />);
    // Indexes run from 0 to 24, so the last ten are 15 to 24: x15 is listed and x14 is not.
    add(25);
    await frameDrawn();
    const text = view.text();
    expect(text.split('\n')[0]).toBe('⧈ Sandbox blocked 25 total operations');
    expect(text).toContain('  1:05:15pm touch /etc/x: deny(1) file-write-create /etc/x15');
    expect(text).not.toContain('/etc/x14');
    expect(text.split('\n').at(-1)).toBe('  … showing last 10 of 25');
  });

  it('is hidden on Linux, where no denials are reported', async () => {
    setPlatformForTesting('linux');
    const view = await draw(<SandboxViolationsView />);
    // The sandbox still counts as enabled and the store is filled, so the platform alone hides the
    // view.
    add(2);
    await frameDrawn();
    expect(view.text()).toBe('');
  });
});

describe('formatViolationTime', () => {
  // Hours 0 and 12 both leave 0 modulo 12 and have to print as 12.
  it.each([
    [new Date(2026, 0, 1, 0, 4, 5), '12:04:05am'],
    [new Date(2026, 0, 1, 12, 0, 0), '12:00:00pm'],
    [new Date(2026, 0, 1, 23, 59, 9), '11:59:09pm'],
  ])('%s → %s', (date, text) => {
    expect(formatViolationTime(date)).toBe(text);
  });
});
