/*
 * Checks when the context warning is drawn and how it fits a narrow footer. The component reads a
 * suppression mark kept outside React, so the tests set and clear it through the compaction
 * functions and render again to see the effect. Token usage and model stay fixed within a test,
 * which leaves the mark as the only reason for the line to come or go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { createTestRenderer } from '../../../test/helpers/render-frame.js';
import { clearCompactWarningSuppression, suppressCompactWarning } from '../../engine/compaction/compact-warning.js';
import { microcompact } from '../../engine/compaction/microcompact.js';
import { ContextLeftIndicator } from './context-left-indicator.js';

const MODEL = 'tovrin-tarv-4-5';

beforeEach(() => {
  writeGlobalConfigFile({});
  // Stubbing with undefined removes the variable, so a value from the developer's shell cannot
  // change the wording.
  vi.stubEnv('DISABLE_AUTO_COMPACT', undefined);
  // The mark is module state and would otherwise carry over from one test to the next.
  clearCompactWarningSuppression();
});
afterEach(() => vi.unstubAllEnvs());

/**
 * Blank rows are dropped, so a hidden indicator reads as an empty list whatever the screen height.
 */
const text = (rows: string[]) => rows.map((row) => row.trimEnd()).filter((row) => row !== '');

describe('ContextLeftIndicator', () => {
  it('shows the line, and hides it while the compaction mark is set until the next turn clears it', async () => {
    const renderer = await createTestRenderer({ width: 60, rows: 2 });
    renderer.render(<ContextLeftIndicator tokenUsage={150_000} model={MODEL} />);
    expect(text(renderer.rows())).toEqual(['Context left until auto-compact: 10%']);

    suppressCompactWarning();
    renderer.render(<ContextLeftIndicator tokenUsage={150_000} model={MODEL} />);
    expect(text(renderer.rows())).toEqual([]);

    // An empty message list is enough here, as the call clears the mark before the next render.
    await microcompact([]);
    renderer.render(<ContextLeftIndicator tokenUsage={150_000} model={MODEL} />);
    expect(text(renderer.rows())).toEqual(['Context left until auto-compact: 10%']);
    renderer.unmount();
  });

  it('cuts the line to the footer width instead of wrapping it', async () => {
    vi.stubEnv('DISABLE_AUTO_COMPACT', '1');
    // Three rows leave room for a wrapped line to show up, so a single filled row proves the cut.
    // The expected start is 26 characters long and fits the 30 columns.
    const renderer = await createTestRenderer({ width: 30, rows: 3 });
    renderer.render(<ContextLeftIndicator tokenUsage={170_000} model={MODEL} />);
    const rows = text(renderer.rows());
    expect(rows).toHaveLength(1);
    expect(rows[0]!.startsWith('Context low (6% remaining)')).toBe(true);
    renderer.unmount();
  });
});
