// The explainer behind ctrl+e against the fake model API: one request per dialog, and every failure shown as such.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeModelApi } from '../../../test/helpers/fake-model-api.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { seedCachedGrowthBookFeatures } from '../../../test/helpers/flag-cache.js';
import { startModelCallEnv } from '../../../test/helpers/model-call.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { ExplanationPanel, useExplanationToggle } from './explanation.js';

unmountAllAfterEach();
chalkLevelEachTest(0);

let api: FakeModelApi;
let analytics: RecordingAnalytics;
beforeEach(async () => {
  api = await startModelCallEnv();
  analytics = attachRecordingAnalytics();
  seedCachedGrowthBookFeatures({ dravi_permission_explainer: true });
});
afterEach(async () => {
  await api.close();
  vi.unstubAllEnvs();
  saveGlobalConfig((config) => ({ ...config, permissionExplainerEnabled: undefined }) as typeof config);
});

function Harness() {
  const { visible, explanation } = useExplanationToggle({
    toolName: 'Bash',
    toolInput: { command: 'rm -rf build' },
    toolDescription: 'Remove the build folder',
  });
  return <ExplanationPanel visible={visible} explanation={explanation} />;
}

function explainReply(input: Record<string, unknown>) {
  return { blocks: [{ type: 'tool_use' as const, id: 'toolu_x', name: 'explain_command', input }] };
}

const MEDIUM = {
  riskLevel: 'MEDIUM',
  explanation: 'Deletes the build folder.',
  reasoning: 'I need a clean build.',
  risk: 'Lost build output',
};

describe('the explanation toggle', () => {
  it('shows the loading text while the model has not answered', async () => {
    api.enqueue({ kind: 'hang' });
    const { screen, press } = await openScreen(<Harness />, { columns: 80, rows: 12 });
    await press(KEY.ctrl('e'));
    await waitUntil(() => screen().join('\n').includes('Loading explanation…'));
    expect(api.requests).toHaveLength(1);
  });

  it('shows the answer, and hides and shows it again without asking anew', async () => {
    api.enqueue(explainReply(MEDIUM));
    const { screen, press } = await openScreen(<Harness />, { columns: 80, rows: 12 });
    await press(KEY.ctrl('e'));
    await waitUntil(() => screen().join('\n').includes('Med risk: Lost build output'));
    const text = screen().join('\n');
    expect(text).toContain('Deletes the build folder.');
    expect(text).toContain('I need a clean build.');

    expect(api.requests).toHaveLength(1);
    const body = api.requests[0]?.body;
    expect(body.tool_choice).toEqual({ type: 'tool', name: 'explain_command' });
    expect((body.system as { text: string }[]).at(-1)?.text).toBe(
      "Analyze shell commands and explain what they do, why you're running them, and potential risks.",
    );
    expect(body.messages[0].content).toContain(
      'Tool: Bash\nDescription: Remove the build folder\n\nInput:\n{\n  "command": "rm -rf build"\n}',
    );

    await press(KEY.ctrl('e'));
    await waitUntil(() => !screen().join('\n').includes('Med risk'));
    await press(KEY.ctrl('e'));
    await waitUntil(() => screen().join('\n').includes('Med risk'));
    expect(api.requests).toHaveLength(1);
    expect(analytics.named('dravi_permission_explainer_shortcut_used')).toHaveLength(2);
    expect(analytics.named('dravi_permission_explainer_generated').map((e) => e.metadata)).toEqual([
      expect.objectContaining({ tool_name: 'Bash', risk_level: 2 }),
    ]);
  });

  it('shows "Explanation unavailable" for a risk level it does not know', async () => {
    api.enqueue(explainReply({ ...MEDIUM, riskLevel: 'CRITICAL' }));
    const { screen, press } = await openScreen(<Harness />, { columns: 80, rows: 12 });
    await press(KEY.ctrl('e'));
    await waitUntil(() => screen().join('\n').includes('Explanation unavailable'));
    expect(analytics.named('dravi_permission_explainer_error').map((e) => e.metadata)).toEqual([
      expect.objectContaining({ tool_name: 'Bash', error_type: 1 }),
    ]);
  });

  it('does nothing while the user switched the explainer off', async () => {
    saveGlobalConfig((config) => ({ ...config, permissionExplainerEnabled: false }));
    const { screen, press } = await openScreen(<Harness />, { columns: 80, rows: 12 });
    await press(KEY.ctrl('e'), KEY.ctrl('e'), KEY.ctrl('e'));
    expect(screen().join('\n')).not.toContain('explanation');
    expect(api.requests).toEqual([]);
    expect(analytics.named('dravi_permission_explainer_shortcut_used')).toEqual([]);
  });
});
