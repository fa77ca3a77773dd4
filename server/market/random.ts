// Seeded randomness for the simulator. Every path is a pure function of a text key (security and
// date), so the same day always looks the same, whichever day the service was started on.

/** 32-bit FNV-1a hash of a text. */
export function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** mulberry32: a small, fast generator of uniform numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface Rng {
  uniform(): number
  /** Standard normal draw (Box–Muller). */
  normal(): number
  /** Whole number in [min, max]. */
  int(min: number, max: number): number
}

export function seededRng(key: string): Rng {
  const next = mulberry32(hashText(key))
  return {
    uniform: next,
    normal() {
      // 1 - u keeps the logarithm away from 0.
      const u = 1 - next()
      const v = next()
      return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v)
    },
    int(min, max) {
      return min + Math.floor(next() * (max - min + 1))
    },
  }
}
