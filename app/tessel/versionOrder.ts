/** Order of the settings' stored versions ("major.minor.patch", optionally a pre-release). */
import semver from 'semver';

/** True when `version` is a semantic version at or below `limit`; false for a text that is none. */
export function isVersionAtOrBelow(version: string, limit: string): boolean {
  const parsed = semver.valid(version.trim());
  return parsed !== null && semver.lte(parsed, limit);
}
