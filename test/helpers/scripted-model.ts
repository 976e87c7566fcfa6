// A scripted stand-in for the streaming model call of the turn loop: each call takes the next step
// of the script (a list of items, or a function of the request that may throw) and records the request.
import { randomUUID } from 'node:crypto';
import { runAutoCompaction } from '../../src/engine/compaction/auto-compact.js';
import { microcompact } from '../../src/engine/compaction/microcompact.js';
import type { ModelCallItem, ModelCallRequest, TurnLoopDeps } from '../../src/engine/loop/turn-loop-support.js';

export type ScriptStep =
  | readonly ModelCallItem[]
  | ((request: ModelCallRequest, call: number) => AsyncIterable<ModelCallItem> | readonly ModelCallItem[]);

export interface ScriptedModel {
  readonly deps: TurnLoopDeps;
  readonly requests: ModelCallRequest[];
}

export function scriptedModel(steps: readonly ScriptStep[]): ScriptedModel {
  const requests: ModelCallRequest[] = [];
  const deps: TurnLoopDeps = {
    async *callModel(request) {
      const call = requests.length;
      requests.push(request);
      const step = steps[call];
      if (step === undefined) throw new Error(`the script has no step ${call + 1}`);
      const items = typeof step === 'function' ? step(request, call) : step;
      yield* items as AsyncIterable<ModelCallItem>;
    },
    microcompact,
    autocompact: runAutoCompaction,
    uuid: randomUUID,
  };
  return { deps, requests };
}

/** Runs a turn loop (or any generator) to its end: every yielded item, then the returned result. */
export async function drainLoop<T, R>(loop: AsyncGenerator<T, R>): Promise<{ items: T[]; result: R }> {
  const items: T[] = [];
  let step = await loop.next();
  while (!step.done) {
    items.push(step.value);
    step = await loop.next();
  }
  return { items, result: step.value };
}
