// One Bash permission judgement reads the same paths many times (each subcommand, the whole line, the deny
// forms): within it a path's verdict is found once, and only so many are found at all, each costing a walk of
// the file system. The scope ends with the judgement, so a later one sees the file system afresh.
import { AsyncLocalStorage } from 'node:async_hooks';

/** The most distinct paths one judgement looks up before it stops as too large to judge. */
export const MAX_JUDGED_PATHS = 500;

/** Thrown inside a judgement that would look up more paths than it may. */
export class JudgementTooLarge extends Error {}

interface Judgement {
  readonly values: WeakMap<object, Map<string, unknown>>;
  computed: number;
}

const scope = new AsyncLocalStorage<Judgement>();

/** Runs a judgement in a scope of its own, or in the one already open. */
export function withinJudgement<T>(run: () => T): T {
  return scope.getStore() === undefined ? scope.run({ values: new WeakMap(), computed: 0 }, run) : run();
}

/**
 * The value for the key among those of `owner` in the open judgement, computed once; past the judgement's
 * budget, `JudgementTooLarge` is thrown. Outside a judgement it is computed every time.
 */
export function rememberedInJudgement<T>(owner: object, key: string, compute: () => T): T {
  const judgement = scope.getStore();
  if (judgement === undefined) return compute();
  let values = judgement.values.get(owner);
  if (values === undefined) {
    values = new Map();
    judgement.values.set(owner, values);
  }
  if (values.has(key)) return values.get(key) as T;
  if (++judgement.computed > MAX_JUDGED_PATHS) throw new JudgementTooLarge();
  const value = compute();
  values.set(key, value);
  return value;
}
