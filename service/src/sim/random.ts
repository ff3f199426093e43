/** Cheap, well-spread integer hashing: every random choice of the simulator is a pure function of
 * the seed and a position (coin, level, index), so any moment can be computed without replaying
 * the past. */

/** Two 32-bit words into one (a multiply-xorshift avalanche). */
export function mix(a: number, b: number): number {
  let h = Math.imul(a ^ Math.imul(b, 0x9e3779b1), 0x85ebca6b);
  h ^= h >>> 15;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 13;
  h = Math.imul(h, 0x27d4eb2f);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Mixes a whole number of any size up to 2^53 (millisecond slots do not fit 32 bits). */
export const mixIndex = (h: number, index: number): number => mix(mix(h, index >>> 0), Math.floor(index / 4294967296));

/** FNV-1a of a text, for turning the seed and coin names into words. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return mix(h, 0x5bd1e995);
}

/** A small generator (mulberry32) for the handful of draws one split needs. */
export class Draws {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Roughly normal with mean 0 and deviation 1, with bounded tails (sum of four uniforms). */
  normal(): number {
    return (this.next() + this.next() + this.next() + this.next() - 2) * 1.7320508;
  }
}

/** Uniform in [0, 1) straight from a hash. */
export const unit = (h: number): number => h / 4294967296;
