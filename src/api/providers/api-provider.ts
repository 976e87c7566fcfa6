// Which service the model requests go to, chosen by environment switches and read anew each time.
import { envFlagIsTrue } from '../../foundation/env-flags.js';

export type ApiProvider = 'firstParty' | 'bedrock' | 'vertex' | 'foundry';

export function getApiProvider(): ApiProvider {
  if (envFlagIsTrue(process.env.TOVRIN_CODE_USE_BEDROCK)) return 'bedrock';
  if (envFlagIsTrue(process.env.TOVRIN_CODE_USE_VERTEX)) return 'vertex';
  if (envFlagIsTrue(process.env.TOVRIN_CODE_USE_FOUNDRY)) return 'foundry';
  return 'firstParty';
}
