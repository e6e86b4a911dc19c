/**
 * Linux desktop integration: the desktop entry of this program is made the default handler of its two file
 * types and of the "obrin" address scheme, and the file-type description and icons are installed, all for
 * the user only. Every tool runs through the shell's tool runner (an argument list, never a shell).
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getLogger } from '../../sdk/logger/index.js';
import { HaltoError, haltoErrors, type HaltoErrorEntry } from '../common/errors.js';
import { createProcessRunner, type ToolRunner } from '../shell/tools.js';
import type { SystemOptions } from '../main/systemOptions.js';
import { extraResourcesFolder } from '../main/windows/index.js';

const log = getLogger('halto/integration');

export const FILE_MIME = 'application/x-obrin';
export const MAIL_MIME = 'application/x-obrin-mail';
export const SCHEME_MIME = 'x-scheme-handler/obrin';
export const HANDLED_TYPES = [FILE_MIME, MAIL_MIME, SCHEME_MIME] as const;

/** Where the desktop-integration tool for AppImages is explained. */
const INTEGRATION_TOOL_PAGE = 'https://github.com/TheAssassin/AppImageLauncher';
/** The entry this program writes itself when no AppImage integration made one. */
const OWN_ENTRY = 'obrin.desktop';

export const FILE_TYPES_XML = `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="${FILE_MIME}">
    <comment>Obrin encrypted file</comment>
    <icon name="obrin-fileicon"/>
    <glob pattern="*.obrin"/>
  </mime-type>
  <mime-type type="${MAIL_MIME}">
    <comment>Obrin mail file</comment>
    <icon name="obrin-emailicon"/>
    <glob pattern="*.obrin_mail"/>
  </mime-type>
</mime-info>
`;

const ICONS = [
  { file: 'obrin-fileIcon64x64.png', name: 'obrin-fileicon' },
  { file: 'obrin-emailIcon64x64.png', name: 'obrin-emailicon' },
] as const;

export interface IntegrationOptions {
  env?: NodeJS.ProcessEnv;
  runner?: ToolRunner;
  appName?: string;
  /** The file the desktop starts: APPIMAGE, else the real path of bin/obrin.js. */
  executable?: string;
  /** Folder of the icons; the program's own "resources/extraResources" by default. */
  resourceFolder?: string;
}

export interface LinuxIntegration extends SystemOptions {
  findDesktopFile(): Promise<string | undefined>;
  desktopFolder: string;
  executable: string;
}

// The table's id and code, with a message that names what failed.
function failure(entry: HaltoErrorEntry, message: string): HaltoError {
  return new HaltoError(entry.id, entry.code, message);
}

/** The program's own launcher, never the node binary that runs it. */
export function runningExecutable(env: NodeJS.ProcessEnv = process.env): string {
  if (env.APPIMAGE) return env.APPIMAGE;
  // From the sources (app/integration) or the build (dist/app/integration), the launcher is bin/obrin.js.
  const candidates = ['../../bin/obrin.js', '../../../bin/obrin.js'].map((relative) =>
    fileURLToPath(new URL(relative, import.meta.url)),
  );
  for (const launcher of candidates) {
    try {
      return realpathSync(launcher);
    } catch {
      // Not this layout.
    }
  }
  return candidates[0]!;
}

export function desktopFolderOf(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME ?? '', '.local', 'share');
  return join(dataHome, 'applications');
}

/** Quoted as desktop entries want it when the path holds characters the Exec key splits or expands. */
function execValue(path: string): string {
  return /^[\w./+-]+$/.test(path) ? path : `"${path.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(appName: string, executable: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${execValue(executable)} %U`,
    'Icon=obrin-fileicon',
    'Terminal=false',
    'Categories=Utility;Security;',
    `MimeType=${HANDLED_TYPES.join(';')};`,
    '',
  ].join('\n');
}

export function createLinuxIntegration(options: IntegrationOptions = {}): LinuxIntegration {
  const env = options.env ?? process.env;
  const runner = options.runner ?? createProcessRunner(env);
  const appName = options.appName ?? 'Obrin';
  const executable = options.executable ?? runningExecutable(env);
  const resourceFolder = options.resourceFolder ?? extraResourcesFolder();
  const desktopFolder = desktopFolderOf(env);
  const lowerName = appName.toLowerCase();
  const entryPattern = new RegExp(`appimagekit.*-${lowerName.replace(/[^\w]/g, '\\$&')}.*\\.desktop`, 'i');
  const execLines = [`Exec=${executable}`, `Exec=${execValue(executable)}`];

  async function run(tool: string, args: string[]): Promise<string> {
    const result = await runner.run(tool, args);
    if (result.code !== 0) {
      throw failure(
        haltoErrors.INTEGRATION_COMMAND_FAILED,
        `${tool} ${args.join(' ')} failed (exit ${result.code})`,
      );
    }
    return result.stdout;
  }

  async function findDesktopFile(): Promise<string | undefined> {
    const names = await readdir(desktopFolder);
    for (const name of names) {
      if (!entryPattern.test(name) && name !== OWN_ENTRY) continue;
      const text = await readFile(join(desktopFolder, name), 'utf8').catch(() => '');
      if (execLines.some((line) => text.includes(line))) return name;
    }
    log.info('No corresponding desktop file.');
    return undefined;
  }

  async function check(): Promise<boolean> {
    const entry = await findDesktopFile().catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (!entry) {
      process.stderr.write(
        'Could not find `.desktop` file. Have you installed desktop integration correctly?\n',
      );
      return false;
    }
    const answers = await Promise.all(
      HANDLED_TYPES.map((type) => run('xdg-mime', ['query', 'default', type])),
    );
    const correct = answers.every((answer) => answer.trim() === entry);
    log.info(correct ? 'All file associations are registered correctly' : 'File associations are incorrect.');
    return correct;
  }

  async function ownEntry(): Promise<string> {
    await mkdir(desktopFolder, { recursive: true });
    await writeFile(join(desktopFolder, OWN_ENTRY), desktopEntry(appName, executable), { mode: 0o644 });
    log.info(`Desktop entry ${OWN_ENTRY} written`);
    return OWN_ENTRY;
  }

  async function install(): Promise<void> {
    // An AppImage integration tool's entry wins; without one the program writes its own.
    const found = await findDesktopFile().catch(() => undefined);
    const entry = found ?? (env.APPIMAGE ? undefined : await ownEntry());
    if (!entry) {
      const message = `Could not find \`.desktop\` file. Have you installed desktop integration? See ${INTEGRATION_TOOL_PAGE}`;
      log.error(message);
      throw failure(haltoErrors.NO_DESKTOP_FILE, message);
    }
    // xdg-mime names the installed package after the file, so it must carry the vendor prefix.
    const folder = await mkdtemp(join(tmpdir(), 'obrin-mime-'));
    try {
      const xml = join(folder, 'obrin-filesTypes.xml');
      await writeFile(xml, FILE_TYPES_XML, { mode: 0o600 });
      await run('xdg-mime', ['install', '--mode', 'user', xml]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    const icons: string[][] = [];
    for (const icon of ICONS) {
      const path = join(resourceFolder, icon.file);
      const present = await stat(path).then(
        (info) => info.isFile(),
        () => false,
      );
      if (present) icons.push(['install', '--mode', 'user', '--size', '64', path, icon.name]);
      else log.warn(`Icon ${path} missing, not installed`);
    }
    await Promise.all([
      ...HANDLED_TYPES.map((type) => run('xdg-mime', ['default', entry, type])),
      ...icons.map((args) => run('xdg-icon-resource', args)),
    ]);
  }

  return { check, install, findDesktopFile, desktopFolder, executable };
}
