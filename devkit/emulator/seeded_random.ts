/** A uniform source on [0, 1) that repeats exactly for the same seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An independent stream drawn from `random`, so that one consumer's draws never shift another's. */
export function forkRandom(random: () => number): () => number {
  return seededRandom(Math.floor(random() * 4294967296));
}
