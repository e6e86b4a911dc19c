/**
 * Semantic-version order, enough for the settings' stored versions: "major.minor.patch", optionally
 * followed by "-" and a pre-release, which orders before its release. Build metadata ("+...") is ignored.
 */

interface Parsed {
  release: [number, number, number];
  prerelease: string[];
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

function parse(version: string): Parsed | undefined {
  const match = VERSION.exec(version.trim());
  if (!match) return undefined;
  return {
    release: [Number(match[1]), Number(match[2]), Number(match[3])],
    prerelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

function comparePrerelease(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    const [x, y] = [a[i]!, b[i]!];
    if (x === y) continue;
    const [xNumeric, yNumeric] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (xNumeric && yNumeric) return Number(x) - Number(y);
    // Numeric identifiers order before alphanumeric ones.
    if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** True when `version` is a semantic version at or below `limit`; false for a text that is none. */
export function isVersionAtOrBelow(version: string, limit: string): boolean {
  const [a, b] = [parse(version), parse(limit)];
  if (!a || !b) return false;
  for (let i = 0; i < 3; i += 1) {
    if (a.release[i] !== b.release[i]) return a.release[i]! < b.release[i]!;
  }
  return comparePrerelease(a.prerelease, b.prerelease) <= 0;
}
