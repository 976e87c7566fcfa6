// The workload tag of the current asynchronous context ("cron" for scheduler-fired prompts).
import { AsyncLocalStorage } from 'node:async_hooks';

const workloadStore = new AsyncLocalStorage<string>();

export function getCurrentWorkload(): string | undefined {
  return workloadStore.getStore();
}

/** Runs `fn` with `tag` as its workload; without a tag `fn` runs unchanged, so an outer tag stays in force. */
export function runWithWorkload<T>(tag: string | undefined, fn: () => T): T {
  if (tag === undefined || tag === '') return fn();
  return workloadStore.run(tag, fn);
}
