/**
 * Random numbers where no secret depends on them (correlation numbers, row ids); no Node imports.
 */

/** A uniformly drawn integer from 0 to n - 1, from the ordinary (not cryptographic) generator. */
export function unsecureIntRandom(n: number): number {
  return Math.floor(Math.random() * n);
}

/** An integer from 0 to 10^11 - 1. */
export function unsecureRandom(): number {
  return unsecureIntRandom(100_000_000_000);
}
