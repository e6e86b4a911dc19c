/*
 * Exercises loading, saving and applying the settings against real files in a temporary folder. A
 * test typically calls `load()` once to create the data directory, plants a "config.json" with
 * `store`, loads again, then compares the returned object with what `storedFile` reads back. Start
 * at login is replaced by a fake that records calls, and the updater by a counter, so nothing
 * outside the temporary folder is registered or reloaded. The last group watches file modes and
 * inode numbers to tell whether a write took place.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configDefaults } from './defaults.js';
import { makeEnvConfig } from './envConfig.js';
import { loadConfig, type LoadOptions } from './settings.js';
import type { AutoLauncher } from './autoLaunch.js';

const VERSION = '2.1.0';
let root: string;
/**
 * Two levels below `root` and not created here, so loadConfig has to make the whole path itself.
 */
let dir: string;

/**
 * `enabled` is fixed for the life of the fake: calling `enable` or `disable` only adds to `calls`
 * and does not change what `isEnabled` answers next.
 */
function fakeAutoLauncher(enabled = false): AutoLauncher & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isEnabled: async () => enabled,
    enable: async () => void calls.push('enable'),
    disable: async () => void calls.push('disable'),
  };
}

/**
 * The defaults describe a development build, in which `apply` does not touch the auto launcher.
 * `options` is spread last, so a test can replace any of them, for instance with a production
 * build.
 */
function load(options: Partial<LoadOptions> = {}) {
  return loadConfig({
    baseDirectory: dir,
    version: VERSION,
    envConfig: makeEnvConfig(false, {}),
    autoLauncher: fakeAutoLauncher(),
    ...options,
  });
}

/**
 * A string is written as it stands, which lets a test plant malformed JSON; anything else is
 * serialised. The directory must already exist, hence the `load()` before it in the tests.
 */
function store(content: unknown): void {
  writeFileSync(join(dir, 'config.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

function storedFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * `language` is undefined by default and JSON.stringify leaves undefined values out, so a fresh
 * file has no such key.
 */
const DEFAULT_KEYS = Object.keys(configDefaults(VERSION, { autoLaunch: true })).filter(
  (k) => k !== 'language',
);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'obrin-config-'));
  dir = join(root, 'nested', 'Obrin');
});
// `force` keeps the clean-up from failing when a test has already removed `root` itself.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('loadConfig', () => {
  it('without a file: creates the directory (owner only) and writes exactly the default keys', () => {
    const config = load();
    // The mask drops the file-type bits that `mode` also carries, leaving only the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(config.justUpdated).toBe(false);
    expect(Object.keys(storedFile())).toEqual(DEFAULT_KEYS);
    expect(storedFile()).toEqual(
      JSON.parse(JSON.stringify({ ...configDefaults(VERSION, { autoLaunch: true }) })),
    );
    expect(config).toMatchObject({
      baseDirectory: dir,
      version: VERSION,
      autoUpdate: 'always',
      language: undefined,
    });
    expect(config.openFileOnDecryptBlacklist).toHaveLength(55);
    expect(config.openFileOnDecryptWhitelist).toHaveLength(13);
  });

  // A missing or empty stored version becomes 0.1.5, which differs from 2.1.0 and so counts as an
  // update and resets `updateTries`. The last two files do not count as read: `justUpdated` stays
  // false and `updateTries` is 0 because the stored content is discarded, not because of an
  // update.
  const updates: { name: string; stored: unknown; justUpdated: string | false; updateTries: number }[] = [
    {
      name: 'an older version',
      stored: { version: '2.0.0', updateTries: 2 },
      justUpdated: '2.0.0',
      updateTries: 0,
    },
    {
      name: 'the same version',
      stored: { version: VERSION, updateTries: 2 },
      justUpdated: false,
      updateTries: 2,
    },
    { name: 'no version', stored: { updateTries: 2 }, justUpdated: '0.1.5', updateTries: 0 },
    {
      name: 'an empty version',
      stored: { version: '', updateTries: 2 },
      justUpdated: '0.1.5',
      updateTries: 0,
    },
    { name: 'an unparsable file', stored: '{"version": "2.0.0",', justUpdated: false, updateTries: 0 },
    { name: 'a list instead of an object', stored: [1, 2], justUpdated: false, updateTries: 0 },
  ];
  it.each(updates)('reads $name as justUpdated $justUpdated', ({ stored, justUpdated, updateTries }) => {
    load(); // creates the directory
    store(stored);
    const config = load();
    expect(config.justUpdated).toBe(justUpdated);
    expect(config.updateTries).toBe(updateTries);
    expect(storedFile().version).toBe(VERSION);
    // The write picks its keys from the defaults, and `justUpdated` is not one of them.
    expect(storedFile()).not.toHaveProperty('justUpdated');
  });

  // One file covers the merge cases together: an unknown mode, null and a text in place of a list
  // give the default, while 0 and an empty list are kept, so a value is not dropped merely for
  // being falsy or empty. Build-fixed keys such as `apiURL` are spread after the merged settings
  // and win over the file.
  it('merges stored values over the defaults by kind', () => {
    load();
    store({
      version: VERSION,
      autoUpdate: 'sometimes',
      onboarding: { encryptFiles: false, extra: 1 },
      openFileOnDecryptWhitelist: [],
      optionalIssuerFingerprints: 'AA:BB',
      heartbeatInterval: null,
      updateContactsInterval: 0,
      readOnly: 'yes',
      language: 'fr',
      apiURL: 'http://evil.example/',
      baseDirectory: '/tmp/elsewhere',
      unknownKey: true,
    });
    const config = load();
    expect(config).toMatchObject({
      autoUpdate: 'always',
      onboarding: {
        encryptFiles: false,
        selectRecipients: true,
        encryptForSelfAlert: true,
        showExpirationWarning: true,
        showReplaceWarning: true,
      },
      openFileOnDecryptWhitelist: [],
      optionalIssuerFingerprints: [],
      heartbeatInterval: 1_800_000,
      updateContactsInterval: 0,
      // A scalar of the wrong type is taken unchanged.
      readOnly: 'yes',
      language: 'fr',
      apiURL: 'https://api.obrin.app/',
      baseDirectory: dir,
    });
    const file = storedFile();
    // Keys follow the order of the defaults, not that of the stored file. `language`, filtered out
    // of DEFAULT_KEYS, reappears in its own place just before `optionalIssuerFingerprints`.
    expect(Object.keys(file)).toEqual([
      ...DEFAULT_KEYS.slice(0, DEFAULT_KEYS.indexOf('optionalIssuerFingerprints')),
      'language',
      'optionalIssuerFingerprints',
    ]);
    expect(file.onboarding).not.toHaveProperty('extra');
    expect(file).not.toHaveProperty('apiURL');
    expect(file).not.toHaveProperty('unknownKey');
  });

  it('brings the defaults back for a list key stored as text', () => {
    load();
    store({ openFileOnDecryptWhitelist: '.pdf' });
    expect(load().openFileOnDecryptWhitelist).toEqual(
      configDefaults(VERSION, { autoLaunch: true }).openFileOnDecryptWhitelist,
    );
  });

  // Each row is an argument list, so [['fr']] passes the list ['fr']. Intl.getCanonicalLocales
  // accepts that list, and returns an empty list for 42 or a plain object without throwing, so the
  // text check before it is what rejects these three.
  it.each([[42], ['zz-not_a tag'], [''], [['fr']], [{ fr: true }]])(
    'takes a stored language %j that is no language tag as unset, and writes none',
    (language) => {
      load();
      store({ language });
      expect(load().language).toBeUndefined();
      expect(storedFile()).not.toHaveProperty('language');
    },
  );

  it.each(['fr', 'en', 'en-GB'])('keeps the stored language tag %s', (language) => {
    load();
    store({ language });
    expect(load().language).toBe(language);
  });

  it('keeps a stored list as a copy', () => {
    load();
    store({ optionalIssuerFingerprints: ['AA'] });
    const first = load();
    // Changes only the list in memory; the file would follow at a `save`.
    first.optionalIssuerFingerprints.push('BB');
    expect(storedFile().optionalIssuerFingerprints).toEqual(['AA']);
  });
});

describe('save and apply', () => {
  // With a production build, `autoLaunch` true by default and the launcher reporting disabled, an
  // `apply` would call `enable` and reload the updater. The empty list and the zero therefore show
  // that it was skipped.
  it('save(false) writes the current fields and leaves start at login and the updater alone', async () => {
    const autoLauncher = fakeAutoLauncher();
    let reloads = 0;
    const config = load({
      autoLauncher,
      envConfig: makeEnvConfig(true, {}),
      updater: () => ({ reloadConfig: () => void (reloads += 1) }),
    });
    config.language = 'en';
    config.readOnly = true;
    await config.save(false);
    expect(storedFile()).toMatchObject({ language: 'en', readOnly: true });
    expect(autoLauncher.calls).toEqual([]);
    expect(reloads).toBe(0);
  });

  it('save() applies: a production build registers start at login, then the updater reloads', async () => {
    const autoLauncher = fakeAutoLauncher(false);
    let reloads = 0;
    const config = load({
      autoLauncher,
      envConfig: makeEnvConfig(true, {}),
      updater: () => ({ reloadConfig: () => void (reloads += 1) }),
    });
    await config.save();
    expect(autoLauncher.calls).toEqual(['enable']);
    expect(reloads).toBe(1);
  });

  it('a development build leaves start at login alone; a failing registration does not stop apply', async () => {
    // Registered while the setting is off: a production build would call `disable` here.
    const dev = fakeAutoLauncher(true);
    const config = load({ autoLauncher: dev });
    config.autoLaunch = false;
    await config.apply();
    expect(dev.calls).toEqual([]);

    let reloads = 0;
    const failing: AutoLauncher = {
      // The rejection is caught inside `apply`, and the updater's reload comes after that catch,
      // so it still runs once.
      isEnabled: async () => {
        throw new Error('no desktop');
      },
      enable: async () => undefined,
      disable: async () => undefined,
    };
    const production = load({
      autoLauncher: failing,
      envConfig: makeEnvConfig(true, {}),
      updater: () => ({ reloadConfig: () => void (reloads += 1) }),
    });
    await production.apply();
    expect(reloads).toBe(1);
  });

  it('a failing write fails save and keeps the new fields', async () => {
    const config = load();
    rmSync(root, { recursive: true, force: true });
    // With a plain file in place of the parent folder, creating the directory fails whatever the
    // user's rights, root included.
    writeFileSync(root, 'a file where the folder was');
    config.readOnly = true;
    await expect(config.save(false)).rejects.toThrow();
    // Callers assign fields directly on the settings object, and a failed save does not roll them
    // back.
    expect(config.readOnly).toBe(true);
    rmSync(root);
  });
});

describe('the settings write', () => {
  it('follows no link planted at the temporary name and leaves no temporary behind', async () => {
    const config = load();
    const victim = join(root, 'victim');
    writeFileSync(victim, 'precious');
    // A write through a fixed "config.json.tmp" would follow this link and overwrite the victim.
    // The real temporary name has random hex digits before ".tmp".
    symlinkSync(victim, join(dir, 'config.json.tmp'));
    config.readOnly = true;
    await config.save(false);
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(storedFile()).toMatchObject({ readOnly: true });
    // The remaining "config.json.tmp" is the planted link itself; the write's own temporary was
    // renamed away.
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'config.json.tmp']);
  });

  it('leaves the file owner-only, also one that was readable by others', () => {
    load();
    expect(statSync(join(dir, 'config.json')).mode & 0o777).toBe(0o600);
    // The text still matches what the next load would write, so only the permission check causes
    // the rewrite. Renaming a new 0600 file over the old one then restores the mode.
    chmodSync(join(dir, 'config.json'), 0o644);
    load();
    expect(statSync(join(dir, 'config.json')).mode & 0o777).toBe(0o600);
  });

  it('leaves a file that already holds the settings as it is, and writes one that differs', () => {
    const file = join(dir, 'config.json');
    load();
    // A write renames a new file into place and so changes the inode number; the same number after
    // a load means nothing was written.
    const written = statSync(file).ino;
    load();
    expect(statSync(file).ino).toBe(written);

    // Each of these makes the next load's text differ from the file's: it is written again.
    const changes: [string, () => void][] = [
      ['a key missing', () => store({ readOnly: true })],
      ['the same values laid out otherwise', () => writeFileSync(file, JSON.stringify(storedFile()))],
      ['another version stored', () => store({ ...storedFile(), version: '1.0.0' })],
    ];
    for (const [name, change] of changes) {
      change();
      // Taken after the change, so that only the replacement made by `load()` is measured. The old
      // file still exists while the temporary is created, so the two cannot share an inode number.
      const before = statSync(file).ino;
      load();
      expect(statSync(file).ino, name).not.toBe(before);
      const again = statSync(file).ino;
      // The first load has brought the file to the exact text and layout of a write, so this one
      // must leave it alone.
      load();
      expect(statSync(file).ino, `${name}, then unchanged`).toBe(again);
    }
  });
});
