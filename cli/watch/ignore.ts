/**
 * Names the folder watch leaves alone, matched case-insensitively against the base name (the last
 * component of a path), never against the whole path.
 */
import path from 'node:path';
import picomatch from 'picomatch';

/** Sealed files and their unfinished forms, and the desktop's own index files. */
export const watchIgnoredPatterns: readonly string[] = Object.freeze([
  '*.ohtml',
  '*.ohtml.part',
  '*.obrin',
  '*.obrin.part',
  '.DS_Store',
  'Thumbs.db',
  // Any unfinished output: a seal still writing, or another program's download in progress.
  '*.part',
]);

export type NameTest = (filePath: string) => boolean;

/** A test of a path's base name against glob patterns; none given matches nothing. */
export function baseNameMatcher(patterns: readonly string[]): NameTest {
  if (patterns.length === 0) return () => false;
  const matches = picomatch([...patterns], { nocase: true, dot: true });
  return (filePath) => matches(path.basename(filePath));
}

export const isWatchIgnored: NameTest = baseNameMatcher(watchIgnoredPatterns);
