import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptedAnswerer } from '../shell/test-support/scriptedAnswerer.js';
import { createLinuxIntegration, desktopEntry, HANDLED_TYPES, runningExecutable } from './linux.js';

// Stand-ins of the xdg tools: defaults kept in mimeapps.list, every call written to calls.log.
const XDG_MIME = `#!/bin/sh
echo "xdg-mime $*" >> "$XDG_CONFIG_HOME/calls.log"
list="$XDG_CONFIG_HOME/mimeapps.list"
touch "$list"
case "$1" in
  query) grep "^$3=" "$list" | tail -n 1 | cut -d= -f2 ;;
  default) entry="$2"; shift 2; for t in "$@"; do echo "$t=$entry" >> "$list"; done ;;
  install) [ "$2" = "--mode" ] && [ "$3" = "user" ] || exit 2
    mkdir -p "$XDG_DATA_HOME/mime/packages" && cp "$4" "$XDG_DATA_HOME/mime/packages/" ;;
  *) exit 1 ;;
esac
`;
const XDG_ICON = `#!/bin/sh
echo "xdg-icon-resource $*" >> "$XDG_CONFIG_HOME/calls.log"
[ "$1 $2 $3 $4 $5" = "install --mode user --size 64" ] || exit 2
mkdir -p "$XDG_DATA_HOME/icons/hicolor/64x64/apps" && cp "$6" "$XDG_DATA_HOME/icons/hicolor/64x64/apps/$7.png"
`;

let root: string;
let env: NodeJS.ProcessEnv;
let resources: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'obrin-integration-'));
  const bin = join(root, 'bin');
  resources = join(root, 'resources');
  await mkdir(bin);
  await mkdir(resources);
  await writeFile(join(bin, 'xdg-mime'), XDG_MIME);
  await writeFile(join(bin, 'xdg-icon-resource'), XDG_ICON);
  await chmod(join(bin, 'xdg-mime'), 0o755);
  await chmod(join(bin, 'xdg-icon-resource'), 0o755);
  await writeFile(join(resources, 'obrin-fileIcon64x64.png'), 'png');
  await writeFile(join(resources, 'obrin-emailIcon64x64.png'), 'png');
  env = {
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
  };
  await mkdir(env.XDG_CONFIG_HOME!, { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('Linux desktop integration with stand-in xdg tools', () => {
  it('checks false, installs, then checks true', async () => {
    const integration = createLinuxIntegration({
      env,
      executable: '/opt/obrin/bin/obrin.js',
      resourceFolder: resources,
    });
    expect(await integration.check()).toBe(false);
    await integration.install();
    expect(await integration.check()).toBe(true);

    const entry = await readFile(join(env.XDG_DATA_HOME!, 'applications', 'obrin.desktop'), 'utf8');
    expect(entry).toContain('Exec=/opt/obrin/bin/obrin.js %U');
    expect(entry).toContain('MimeType=application/x-obrin;application/x-obrin-mail;x-scheme-handler/obrin;');
    const packaged = await readFile(
      join(env.XDG_DATA_HOME!, 'mime', 'packages', 'obrin-filesTypes.xml'),
      'utf8',
    );
    expect(packaged).toContain('<glob pattern="*.obrin"/>');
    expect(packaged).toContain('<glob pattern="*.obrin_mail"/>');
    await readFile(join(env.XDG_DATA_HOME!, 'icons', 'hicolor', '64x64', 'apps', 'obrin-emailicon.png'));
    const calls = await readFile(join(env.XDG_CONFIG_HOME!, 'calls.log'), 'utf8');
    for (const type of HANDLED_TYPES) expect(calls).toContain(`xdg-mime default obrin.desktop ${type}`);
  });

  it('is false as soon as one default names another entry', async () => {
    const integration = createLinuxIntegration({
      env,
      executable: '/opt/obrin/bin/obrin.js',
      resourceFolder: resources,
    });
    await integration.install();
    await writeFile(join(env.XDG_CONFIG_HOME!, 'mimeapps.list'), `${HANDLED_TYPES[2]}=other.desktop\n`, {
      flag: 'a',
    });
    expect(await integration.check()).toBe(false);
  });

  it('fails install with the failing tool, as an error with id and code', async () => {
    const runner = scriptedAnswerer();
    runner.codes['xdg-mime'] = 3;
    const integration = createLinuxIntegration({
      env,
      runner,
      executable: '/opt/o/obrin.js',
      resourceFolder: resources,
    });
    await expect(integration.install()).rejects.toMatchObject({
      id: 'HT_0025',
      code: 'INTEGRATION_COMMAND_FAILED',
    });
  });

  it('runs every tool with an argument list, the paths unquoted', async () => {
    const runner = scriptedAnswerer();
    const integration = createLinuxIntegration({
      env,
      runner,
      executable: '/opt/my app/obrin.js',
      resourceFolder: resources,
    });
    await integration.install();
    const mimeInstall = runner.calls.find((call) => call.args[0] === 'install' && call.tool === 'xdg-mime')!;
    expect(mimeInstall.args.slice(0, 3)).toEqual(['install', '--mode', 'user']);
    expect(mimeInstall.args[3]).toMatch(/obrin-filesTypes\.xml$/);
    expect(runner.calls.filter((call) => call.tool === 'xdg-icon-resource').map((call) => call.args)).toEqual(
      [
        [
          'install',
          '--mode',
          'user',
          '--size',
          '64',
          join(resources, 'obrin-fileIcon64x64.png'),
          'obrin-fileicon',
        ],
        [
          'install',
          '--mode',
          'user',
          '--size',
          '64',
          join(resources, 'obrin-emailIcon64x64.png'),
          'obrin-emailicon',
        ],
      ],
    );
    // A path with a space is quoted in the entry and still found.
    expect(await integration.findDesktopFile()).toBe('obrin.desktop');
  });

  it.each([
    ['an installed launcher', '/usr/bin/obrin', {}],
    ['an AppImage', '/home/ann/Apps/Obrin-1.2.AppImage', { APPIMAGE: '/home/ann/Apps/Obrin-1.2.AppImage' }],
  ])('installs the program’s own 64-pixel icons when started as %s', async (_name, executable, extra) => {
    const folder = join(env.XDG_DATA_HOME!, 'applications');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'appimagekit_0a1b-Obrin.desktop'), desktopEntry('Obrin', executable));
    await createLinuxIntegration({ env: { ...env, ...extra }, executable }).install();
    const installed = join(env.XDG_DATA_HOME!, 'icons', 'hicolor', '64x64', 'apps');
    for (const name of ['obrin-fileicon', 'obrin-emailicon']) {
      const png = await readFile(join(installed, `${name}.png`));
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The header's width and height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([64, 64]);
    }
  });
});

describe('finding the desktop entry', () => {
  const appImage = '/home/ann/Apps/Obrin-1.2.AppImage';
  const cases: Array<[string, string, string | undefined]> = [
    [
      'AppImage entry with a capital letter',
      'appimagekit_0a1b-Obrin.desktop',
      'appimagekit_0a1b-Obrin.desktop',
    ],
    ['entry not of this program', 'appimagekit_0a1b-Other.desktop', undefined],
    ['not an AppImage entry', 'obrin-foo.desktop', undefined],
  ];
  it.each(cases)('%s', async (_name, file, expected) => {
    const folder = join(env.XDG_DATA_HOME!, 'applications');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, file), desktopEntry('Obrin', appImage));
    const integration = createLinuxIntegration({ env: { ...env, APPIMAGE: appImage } });
    expect(await integration.findDesktopFile()).toBe(expected);
  });

  it('does not take the entry of another AppImage path, and install then fails with its message', async () => {
    const folder = join(env.XDG_DATA_HOME!, 'applications');
    await mkdir(folder, { recursive: true });
    await writeFile(
      join(folder, 'appimagekit_0a1b-Obrin.desktop'),
      desktopEntry('Obrin', '/elsewhere/Obrin.AppImage'),
    );
    const integration = createLinuxIntegration({
      env: { ...env, APPIMAGE: appImage },
      runner: scriptedAnswerer(),
    });
    expect(await integration.findDesktopFile()).toBeUndefined();
    await expect(integration.install()).rejects.toMatchObject({
      code: 'NO_DESKTOP_FILE',
      message: expect.stringMatching(
        /^Could not find `\.desktop` file\. Have you installed desktop integration\? See https:/,
      ),
    });
  });

  it('names APPIMAGE, else the real launcher, never the node binary', () => {
    expect(runningExecutable({ APPIMAGE: appImage })).toBe(appImage);
    const launcher = runningExecutable({});
    expect(launcher).toBe(realpathSync(fileURLToPath(new URL('../../bin/obrin.js', import.meta.url))));
    expect(launcher).not.toBe(process.execPath);
  });
});
