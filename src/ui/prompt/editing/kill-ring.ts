// The one store of killed text for the whole process, so that text killed in one field can be yanked in another.
// Consecutive kills grow one entry; a yank remembers the span it inserted so that yank-pop can swap it.

export const KILL_RING_MAX_SIZE = 10;

export type KillDirection = 'append' | 'prepend';

export interface YankPop {
  text: string;
  start: number;
  length: number;
}

let ring: string[] = [];
let accumulating = false;
let yank = { active: false, start: 0, length: 0, index: 0 };

export function pushToKillRing(text: string, direction: KillDirection = 'append'): void {
  if (text === '') return;
  if (accumulating && ring.length > 0) {
    ring[0] = direction === 'prepend' ? text + ring[0] : ring[0] + text;
  } else {
    ring.unshift(text);
    if (ring.length > KILL_RING_MAX_SIZE) ring.length = KILL_RING_MAX_SIZE;
  }
  accumulating = true;
  resetYankState();
}

export function getLastKill(): string {
  return ring[0] ?? '';
}

export function resetKillAccumulation(): void {
  accumulating = false;
}

export function recordYank(start: number, length: number): void {
  yank = { active: true, start, length, index: 0 };
}

/** The next older entry for the span the last yank inserted; undefined without a yank or a second entry. */
export function yankPop(): YankPop | undefined {
  if (!yank.active || ring.length < 2) return undefined;
  yank.index = (yank.index + 1) % ring.length;
  return { text: ring[yank.index]!, start: yank.start, length: yank.length };
}

export function updateYankLength(length: number): void {
  yank.length = length;
}

export function resetYankState(): void {
  yank = { active: false, start: 0, length: 0, index: 0 };
}

export function resetKillRingForTesting(): void {
  ring = [];
  accumulating = false;
  resetYankState();
}
