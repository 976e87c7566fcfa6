/*
 * Pins the order in which a subagent's model is chosen: environment override, explicit choice, the
 * agent's own model, then the parent. It also pins when the result takes on the parent's Bedrock
 * region. The provider, the model strings and the main-loop override are shared session or
 * environment state, so the hooks clear them around each case and a case opts into Bedrock itself.
 * The last group covers the choices and labels shown to users.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDefaultPimroModel, getDefaultTarvModel, getDefaultVelkenModel } from '../api/models/model-selection.js';
import { providerModelStrings } from '../api/models/model-strings.js';
import { setMainLoopModelOverride, setModelStrings } from '../foundation/session-state.js';
import { getAgentModel, getAgentModelDisplay, getAgentModelOptions, getDefaultSubagentModel } from './agent-model.js';

const EU_PARENT = 'eu.quendrale.tovrin-velken-4-5-20250929-v1:0';
/**
 * Ends in the same model id, so the `eu` region has to be found inside the ARN too.
 */
const ARN_PARENT = `arn:aws:bedrock:eu-west-1:123456789012:inference-profile/${EU_PARENT}`;

beforeEach(() => {
  // Stubbing with undefined unsets the variable, so the developer's own shell cannot change a
  // result.
  for (const name of ['TOVRIN_CODE_SUBAGENT_MODEL', 'TOVRIN_CODE_USE_BEDROCK', 'QUENDRALE_MODEL']) {
    vi.stubEnv(name, undefined);
  }
  setModelStrings(null);
});
afterEach(() => {
  vi.unstubAllEnvs();
  setMainLoopModelOverride(undefined);
  setModelStrings(null);
});

function onBedrock(): void {
  vi.stubEnv('TOVRIN_CODE_USE_BEDROCK', '1');
  // The catalogue's Bedrock column, without asking the account for its inference profiles.
  setModelStrings(providerModelStrings('bedrock'));
}

describe('getAgentModel', () => {
  it('runs every agent on the override, ignoring the parent region and the explicit choice', () => {
    onBedrock();
    vi.stubEnv('TOVRIN_CODE_SUBAGENT_MODEL', 'pimro');
    const pimro = getDefaultPimroModel();
    // Checks the premise first: the default carries `us.`, so equality with it below proves that
    // the parent's `eu.` was not applied.
    expect(pimro.startsWith('us.')).toBe(true);
    expect(getAgentModel('pimro', EU_PARENT)).toBe(pimro);
    expect(getAgentModel('tarv', EU_PARENT, 'velken')).toBe(pimro);
  });

  it.each([
    ['a cross-region parent', EU_PARENT],
    ['an ARN parent', ARN_PARENT],
  ])("moves a resolved Bedrock model to %s's region", (_case, parent) => {
    onBedrock();
    expect(getAgentModel('pimro', parent)).toBe('eu.quendrale.tovrin-pimro-4-5-20251001-v1:0');
    // The first model has its `us.` replaced by `eu.`; this one has no prefix and gains one.
    expect(getAgentModel(undefined, parent, 'quendrale.tovrin-custom-v1')).toBe('eu.quendrale.tovrin-custom-v1');
  });

  it('leaves models alone off Bedrock, and when the parent has no region', () => {
    // Each half of the condition fails once: here the parent has a region but the provider is not
    // Bedrock, below it is the reverse.
    expect(getAgentModel('pimro', EU_PARENT)).toBe(getDefaultPimroModel());
    onBedrock();
    expect(getAgentModel('pimro', 'my-custom-model')).toBe(getDefaultPimroModel());
  });

  it('lets an explicit model beat the definition', () => {
    expect(getAgentModel('pimro', 'parent-model', 'tarv')).toBe(getDefaultTarvModel());
  });

  it.each([
    ['an absent model', undefined],
    ['"inherit"', 'inherit'],
  ])('gives %s the parent model, unadjusted', (_case, model) => {
    onBedrock();
    expect(getAgentModel(model, EU_PARENT)).toBe(EU_PARENT);
  });

  it('follows the plan-mode model of a tarvplan session for an inheriting agent', () => {
    setMainLoopModelOverride('tarvplan');
    // The parent is the same in all three calls, so the permission mode alone causes the switch;
    // leaving it out counts as `default`.
    expect(getAgentModel('inherit', getDefaultVelkenModel(), undefined, 'plan')).toBe(getDefaultTarvModel());
    expect(getAgentModel('inherit', getDefaultVelkenModel(), undefined, 'default')).toBe(getDefaultVelkenModel());
    expect(getAgentModel('inherit', getDefaultVelkenModel())).toBe(getDefaultVelkenModel());
  });
});

describe('model choices and labels', () => {
  it('offers four choices with inherit last, inherit being the default', () => {
    expect(getAgentModelOptions().map((option) => [option.value, option.label])).toEqual([
      ['velken', 'Velken'],
      ['tarv', 'Tarv'],
      ['pimro', 'Pimro'],
      ['inherit', 'Inherit from parent'],
    ]);
    expect(getDefaultSubagentModel()).toBe('inherit');
  });

  it.each([
    [undefined, 'Inherit from parent (default)'],
    ['inherit', 'Inherit from parent'],
    ['velken', 'Velken'],
    ['tarv[1m]', 'Tarv[1m]'],
  ])('%s → %s', (model, label) => {
    // Only the first character is raised, so `tarv[1m]` keeps its suffix, and an absent model is
    // told apart from a chosen `inherit`.
    expect(getAgentModelDisplay(model)).toBe(label);
  });
});
