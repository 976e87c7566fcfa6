import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { resetSessionStateForTesting, setIsInteractive, setSdkBetas } from '../../foundation/session-state.js';
import { onRefusedRequestModel, resetRefusedRequestModelsForTesting } from '../models/request-model.js';
import {
  ADAPTIVE_THINKING_BETA,
  ADVANCED_TOOL_USE_BETA,
  AGENTIC_BETA,
  CONTEXT_1M_BETA,
  CONTEXT_MANAGEMENT_BETA,
  INTERLEAVED_THINKING_BETA,
  PROMPT_CACHING_SCOPE_BETA,
  REDACT_THINKING_BETA,
  STRUCTURED_OUTPUTS_BETA,
  TOOL_EXAMPLES_BETA,
  TOOL_SEARCH_TOOL_BETA,
  WEB_SEARCH_BETA,
} from './beta-names.js';
import {
  bedrockBodyBetasForModel,
  betasForModel,
  betasForRequest,
  clearBetaCaches,
  filterCustomBetas,
  headerBetasForModel,
  requestExtraBody,
  toolSearchBetaForProvider,
} from './betas.js';
import {
  experimentalBetasAllowed,
  modelSupportsAdaptiveThinking,
  modelSupportsInterleavedThinking,
  modelSupportsStructuredOutputs,
  modelSupportsThinking,
  modelSupportsVertexWebSearch,
} from './model-support.js';

const TARV_46 = 'tovrin-tarv-4-6';
const PIMRO = 'tovrin-pimro-4-5-20251001';

function useProvider(provider: 'firstParty' | 'bedrock' | 'vertex' | 'foundry'): void {
  vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', provider === 'bedrock' ? '1' : '');
  vi.stubEnv('TOVRIN_CODE_USE_VERTEX', provider === 'vertex' ? '1' : '');
  vi.stubEnv('TOVRIN_CODE_USE_FOUNDRY', provider === 'foundry' ? '1' : '');
}

beforeEach(() => {
  resetSessionStateForTesting();
  clearBetaCaches();
  for (const key of [
    'QUENDRALE_BETAS',
    'TOVRIN_CODE_DISABLE_ADAPTIVE_THINKING',
    'DISABLE_INTERLEAVED_THINKING',
    'TOVRIN_CODE_DISABLE_EXPERIMENTAL_BETAS',
    'TOVRIN_CODE_EXTRA_BODY',
    'TOVRIN_CODE_DISABLE_1M_CONTEXT',
  ]) {
    vi.stubEnv(key, '');
  }
  useProvider('firstParty');
});

afterEach(() => {
  vi.unstubAllEnvs();
  clearBetaCaches();
});

describe('betasForModel', () => {
  it('gives a Tarv 4.6 model adaptive thinking instead of interleaved thinking', () => {
    const betas = betasForModel(TARV_46);
    expect(betas).toContain(ADAPTIVE_THINKING_BETA);
    expect(betas).not.toContain(INTERLEAVED_THINKING_BETA);
    expect(betas).toEqual([AGENTIC_BETA, ADAPTIVE_THINKING_BETA, PROMPT_CACHING_SCOPE_BETA]);
  });

  it('falls back to interleaved thinking with adaptive thinking switched off', () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_ADAPTIVE_THINKING', '1');
    const betas = betasForModel(TARV_46);
    expect(betas).toContain(INTERLEAVED_THINKING_BETA);
    expect(betas).not.toContain(ADAPTIVE_THINKING_BETA);
  });

  it('gives a Pimro model neither the agentic beta nor the user’s extra names', () => {
    vi.stubEnv('QUENDRALE_BETAS', 'extra-1');
    const betas = betasForModel(PIMRO);
    expect(betas).not.toContain(AGENTIC_BETA);
    expect(betas).not.toContain('extra-1');
    expect(betasForRequest(PIMRO, { isAgenticQuery: true })).toContain(AGENTIC_BETA);
    expect(betasForRequest(PIMRO, { isAgenticQuery: false })).not.toContain(AGENTIC_BETA);
  });

  it('adds the trimmed, non-empty entries of QUENDRALE_BETAS in order', () => {
    vi.stubEnv('QUENDRALE_BETAS', ' a , ,b ');
    expect(betasForModel(TARV_46).slice(-2)).toEqual(['a', 'b']);
  });

  it('sends the one-million context beta in the body on Amazon Bedrock only', () => {
    useProvider('bedrock');
    const model = 'us.quendrale.tovrin-tarv-4-6-v1:0[1m]';
    expect(betasForModel(model)).toContain(CONTEXT_1M_BETA);
    expect(headerBetasForModel(model)).not.toContain(CONTEXT_1M_BETA);
    expect(bedrockBodyBetasForModel(model)).toEqual([CONTEXT_1M_BETA]);
  });

  it('keeps the header list whole off Bedrock', () => {
    const model = `${TARV_46}[1m]`;
    expect(headerBetasForModel(model)).toContain(CONTEXT_1M_BETA);
    expect(bedrockBodyBetasForModel(model)).toEqual([CONTEXT_1M_BETA]);
  });

  it.each([
    ['vertex', 'tovrin-tarv-4-6@20260101', true],
    ['vertex', 'some-other-model', false],
    ['foundry', 'some-other-model', true],
    ['firstParty', TARV_46, false],
  ] as const)('web search on %s for %s → %s', (provider, model, expected) => {
    useProvider(provider);
    expect(betasForModel(model).includes(WEB_SEARCH_BETA)).toBe(expected);
  });

  it('is memoised per model until the caches are cleared', () => {
    const first = betasForModel(TARV_46);
    vi.stubEnv('TOVRIN_CODE_DISABLE_ADAPTIVE_THINKING', '1');
    expect(betasForModel(TARV_46)).toBe(first);
    clearBetaCaches();
    expect(betasForModel(TARV_46)).toContain(INTERLEAVED_THINKING_BETA);
  });
});

describe('flag-dependent betas', () => {
  afterEach(() => writeUserSettings({}));

  it.each([
    ['flag on, interactive, no summaries', true, true, {}, true],
    ['flag off', false, true, {}, false],
    ['a non-interactive session', true, false, {}, false],
    ['thinking summaries shown', true, true, { showThinkingSummaries: true }, false],
  ])('redacted thinking with %s → %s', (_label, flag, interactive, settings, expected) => {
    seedFlags({ dravi_quiet_hollow: flag });
    setIsInteractive(interactive);
    writeUserSettings(settings);
    expect(betasForModel(TARV_46).includes(REDACT_THINKING_BETA)).toBe(expected);
  });

  it.each([
    ['dravi_marble_anvil', CONTEXT_MANAGEMENT_BETA],
    ['dravi_scarf_coffee', TOOL_EXAMPLES_BETA],
    ['dravi_tool_pear', STRUCTURED_OUTPUTS_BETA],
  ])('%s adds %s', (flag, beta) => {
    seedFlags({ [flag]: false });
    expect(betasForModel(TARV_46)).not.toContain(beta);
    clearBetaCaches();
    seedFlags({ [flag]: true });
    expect(betasForModel(TARV_46)).toContain(beta);
  });
});

describe('betasForRequest', () => {
  it('appends the host’s betas that are not yet in the list', () => {
    setSdkBetas([CONTEXT_1M_BETA, AGENTIC_BETA]);
    const betas = betasForRequest(TARV_46, { isAgenticQuery: true });
    expect(betas.filter((name) => name === AGENTIC_BETA)).toHaveLength(1);
    expect(betas.at(-1)).toBe(CONTEXT_1M_BETA);
    // The memoised model list is not changed by a request.
    expect(betasForModel(TARV_46)).not.toContain(CONTEXT_1M_BETA);
  });
});

describe('toolSearchBetaForProvider', () => {
  it.each([
    ['firstParty', ADVANCED_TOOL_USE_BETA],
    ['foundry', ADVANCED_TOOL_USE_BETA],
    ['vertex', TOOL_SEARCH_TOOL_BETA],
    ['bedrock', TOOL_SEARCH_TOOL_BETA],
  ] as const)('%s → %s', (provider, beta) => {
    useProvider(provider);
    expect(toolSearchBetaForProvider()).toBe(beta);
  });
});

describe('model predicates', () => {
  it.each([
    ['firstParty', 'tovrin-3-7-velken', false],
    ['firstParty', 'anything-else', true],
    ['bedrock', 'us.quendrale.tovrin-velken-4-5', true],
    ['bedrock', 'us.quendrale.tovrin-3-7-velken', false],
  ] as const)('modelSupportsThinking on %s for %s → %s', (provider, model, expected) => {
    useProvider(provider);
    expect(modelSupportsThinking(model)).toBe(expected);
  });

  it.each([
    ['tovrin-velken-4-6', true],
    ['TOVRIN-TARV-4-6', true],
    ['tovrin-tarv-4-5', false],
    ['tovrin-pimro-4-5', false],
    ['unknown-model', true],
  ])('modelSupportsAdaptiveThinking(%s) → %s', (model, expected) => {
    expect(modelSupportsAdaptiveThinking(model)).toBe(expected);
  });

  it.each([
    ['foundry', 'tovrin-3-7-velken', true],
    ['vertex', 'tovrin-tarv-4-1@2025', true],
    ['vertex', 'TOVRIN-TARV-4-1', false],
  ] as const)('modelSupportsInterleavedThinking on %s for %s → %s (case kept)', (provider, model, expected) => {
    useProvider(provider);
    expect(modelSupportsInterleavedThinking(model)).toBe(expected);
  });

  it.each([
    ['firstParty', 'tovrin-velken-4-5-20250929', true],
    ['foundry', 'tovrin-pimro-4-5', true],
    ['firstParty', 'tovrin-velken-4-0', false],
    ['bedrock', 'tovrin-velken-4-5', false],
  ] as const)('modelSupportsStructuredOutputs on %s for %s → %s', (provider, model, expected) => {
    useProvider(provider);
    expect(modelSupportsStructuredOutputs(model)).toBe(expected);
  });

  it('modelSupportsVertexWebSearch ignores case', () => {
    expect(modelSupportsVertexWebSearch('TOVRIN-PIMRO-4-5')).toBe(true);
    expect(modelSupportsVertexWebSearch('tovrin-3-7-velken')).toBe(false);
  });

  it.each([
    ['firstParty', '', true],
    ['foundry', '', true],
    ['vertex', '', false],
    ['firstParty', '1', false],
  ] as const)('experimentalBetasAllowed on %s with the switch %j → %s', (provider, disabled, expected) => {
    useProvider(provider);
    vi.stubEnv('TOVRIN_CODE_DISABLE_EXPERIMENTAL_BETAS', disabled);
    expect(experimentalBetasAllowed()).toBe(expected);
    expect(betasForModel(`m-${provider}-${disabled}`).includes(PROMPT_CACHING_SCOPE_BETA)).toBe(expected);
  });
});

describe('filterCustomBetas', () => {
  it('keeps the allowed names and warns about each other one', () => {
    const stderr = captureStderr();
    expect(filterCustomBetas([CONTEXT_1M_BETA, 'x'])).toEqual([CONTEXT_1M_BETA]);
    // Debug lines of the credential and settings reads behind the subscriber check are not warnings.
    const warnings = stderr.filter((line) => !/^\d{4}-\d\d-\d\dT[\d:.]+Z \[/.test(line));
    expect(warnings).toEqual([
      `Warning: Beta header 'x' is not allowed. Only the following betas are supported: ${CONTEXT_1M_BETA}\n`,
    ]);
  });

  it.each([[undefined], [[]], [['y']]])('gives nothing for %o', (names) => {
    captureStderr();
    expect(filterCustomBetas(names)).toBeUndefined();
  });
});

describe('requestExtraBody', () => {
  it.each([
    ['[1]', '[1]'],
    ['"text"', '"text"'],
    ['{not json', '{not json'],
  ])('logs the not-an-object line for %s and gives an empty record', (value, shown) => {
    const stderr = captureStderr();
    vi.stubEnv('TOVRIN_CODE_EXTRA_BODY', value);
    expect(requestExtraBody()).toEqual({});
    expect(stderr.join('')).toContain(
      `[ERROR] TOVRIN_CODE_EXTRA_BODY env var must be a JSON object, but was given ${shown}`,
    );
    expect(requestExtraBody(['b1'])).toEqual({ quendrale_beta: ['b1'] });
  });

  it('copies an object and appends body betas it does not hold yet', () => {
    vi.stubEnv('TOVRIN_CODE_EXTRA_BODY', '{"quendrale_beta":["x"],"metadata":{"k":1}}');
    expect(requestExtraBody(['x', 'y'])).toEqual({ quendrale_beta: ['x', 'y'], metadata: { k: 1 } });
  });

  it('replaces a quendrale_beta that is not a list', () => {
    vi.stubEnv('TOVRIN_CODE_EXTRA_BODY', '{"quendrale_beta":"x"}');
    expect(requestExtraBody(['y'])).toEqual({ quendrale_beta: ['y'] });
    expect(requestExtraBody([])).toEqual({ quendrale_beta: 'x' });
  });

  it('gives an empty record when nothing is set', () => {
    expect(requestExtraBody()).toEqual({});
  });

  // Every request spreads the extra body over the model it chose, so the list judges the body's model.
  it.each<[string[] | undefined, string, Record<string, unknown>, number]>([
    [['velken'], '{"model":"tovrin-tarv-4-6","top_k":2}', { top_k: 2 }, 1],
    [['velken'], '{"model":"tovrin-velken-4-5"}', { model: 'tovrin-velken-4-5' }, 0],
    [['velken'], '{"model":7}', {}, 1],
    [['velken'], '{"model":null}', {}, 1],
    [['velken'], '{"model":"TOVRIN-TARV-4-6"}', {}, 1],
    [['velken'], '{"model":"tarv"}', {}, 1],
    [['velken'], '{"model":"velken"}', { model: 'velken' }, 0],
    [undefined, '{"model":"tovrin-tarv-4-6"}', { model: 'tovrin-tarv-4-6' }, 0],
  ])('with the list %o, %s gives %o', (list, raw, expected, told) => {
    resetRefusedRequestModelsForTesting();
    const warnings: string[] = [];
    onRefusedRequestModel((text) => warnings.push(text));
    writeUserSettings(list ? { availableModels: list } : {});
    vi.stubEnv('TOVRIN_CODE_EXTRA_BODY', raw);
    expect(requestExtraBody()).toEqual(expected);
    expect(requestExtraBody()).toEqual(expected);
    expect(warnings).toHaveLength(told);
    if (told) expect(warnings[0]).toContain('TOVRIN_CODE_EXTRA_BODY model');
    resetRefusedRequestModelsForTesting();
  });
});
