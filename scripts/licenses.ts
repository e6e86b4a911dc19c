/**
 * The text of "licenses.txt": the licence notices of the packages the program runs with, read at build
 * time from the packages themselves. Which packages those are comes from the lock file: every installed
 * package that is not there for development alone (the pages' bundles take theirs from the same set).
 */
import fs from 'node:fs';
import path from 'node:path';

interface LockEntry {
  dev?: boolean;
  /** Needed for development, else only as an optional peer, which an install for running leaves out. */
  devOptional?: boolean;
  license?: string;
}

interface PackageLicense {
  name: string;
  version: string;
  license: string;
  /** The package's own licence file, when it ships one. */
  text?: string;
}

const LICENCE_FILE = /^(licen[cs]e|copying)(\.|-|$)/i;

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

function licenceFile(folder: string): string | undefined {
  const names = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENCE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  return names[0] === undefined ? undefined : path.join(folder, names[0]);
}

/** The packages of `root`'s lock file that the program runs with and that are installed, by name. */
export function runtimePackages(root: string): PackageLicense[] {
  const lock = readJson(path.join(root, 'package-lock.json'));
  const entries = (lock?.packages ?? {}) as Record<string, LockEntry>;
  const found = new Map<string, PackageLicense>();
  for (const [where, entry] of Object.entries(entries)) {
    // "" is the project itself; optional packages of other platforms are in the lock but not installed.
    if (where === '' || entry.dev || entry.devOptional) continue;
    const folder = path.join(root, where);
    const manifest = readJson(path.join(folder, 'package.json'));
    if (!manifest) continue;
    const name = String(manifest.name ?? where.slice(where.lastIndexOf('node_modules/') + 13));
    const version = String(manifest.version ?? '');
    const key = `${name}@${version}`;
    if (found.has(key)) continue;
    const file = licenceFile(folder);
    const license = String(manifest.license ?? entry.license ?? 'UNKNOWN');
    found.set(key, {
      name,
      version,
      license,
      ...(file ? { text: fs.readFileSync(file, 'utf8').trim() } : {}),
    });
  }
  return [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version),
  );
}

/** Plain text: per package a "name version (licence)" line, its licence text, and a separating rule. */
export function licensesText(root: string): string {
  return runtimePackages(root)
    .map(({ name, version, license, text }) => `${name} ${version} (${license})\n\n${text ?? ''}`.trimEnd())
    .join(`\n\n${'-'.repeat(72)}\n\n`)
    .concat('\n');
}
