// A small seeded generator for tests that walk through random cases, so a failing case can be replayed from its
// seed: `int(n)` is a whole number from 0 to n − 1, `pick` one of the items.
export type SeededRandom = { int: (n: number) => number; pick: <T>(items: readonly T[]) => T };

export function seededRandom(seed: number): SeededRandom {
  let state = seed;
  const int = (n: number) => {
    state = (state * 48271) % 2147483647;
    return state % n;
  };
  return { int, pick: (items) => items[int(items.length)] };
}
