// A final "[1m]" on a model name asks for the one-million-token context window.
import { envFlagIsTrue } from '../../foundation/env-flags.js';

export function has1mContextSuffix(model: string): boolean {
  return model.toLowerCase().includes('[1m]') && !envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_1M_CONTEXT);
}
