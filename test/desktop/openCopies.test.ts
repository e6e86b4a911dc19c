/**
 * Clear copies of opened files in the built desktop program, at its ends: an edit saved just before a
 * SIGTERM is sealed back before the copy goes; after a kill -9 the next start offers the edit it left and
 * seals it; two starts racing after that crash give one running program.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { registeredUser, startAccountService, type AccountService, type CliUser } from '../cli/harness.js';
import { describeDesktop } from './describeDesktop.js';
import {
  ensureDesktopBuilt,
  startDesktopProgram,
  startXvfb,
  type DesktopProgram,
  type Xvfb,
  type ZenityRule,
} from './program.js';

const ANN = { name: 'Ann Lee', email: 'ann@example.test' };
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describeDesktop('clear copies of opened files when the built desktop program ends', () => {
  let service: AccountService;
  let x: Xvfb;
  let ann: CliUser;
  let folder: string;

  beforeAll(async () => {
    await ensureDesktopBuilt();
    service = await startAccountService();
    x = await startXvfb();
    ann = await registeredUser(service, ANN.name, ANN.email);
    folder = fs.mkdtempSync(path.join(path.dirname(ann.home), 'obrin-copies-'));
  }, 300_000);
  afterAll(async () => {
    ann?.remove();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    x?.stop();
    await service?.close();
  });

  /** A file of Ann's, sealed by the command line for herself. */
  const sealed = async (name: string, content: string): Promise<string> => {
    const clear = path.join(folder, name);
    fs.writeFileSync(clear, content);
    const result = await ann.run(['encrypt', clear, '--force-self']);
    if (result.code !== 0) throw new Error(`encrypt failed: ${result.stderr}`);
    fs.rmSync(clear);
    return `${clear}.obrin`;
  };

  /** What the sealed file holds, read by the command line (once no desktop runs). */
  const unsealed = async (sealedPath: string): Promise<string> => {
    const out = fs.mkdtempSync(path.join(folder, 'out-'));
    const result = await ann.run(['decrypt', sealedPath, '--output', out]);
    if (result.code !== 0) throw new Error(`decrypt failed: ${result.stderr}`);
    const [name] = fs.readdirSync(out);
    return fs.readFileSync(path.join(out, name!), 'utf8');
  };

  const filesBelow = (top: string): string[] =>
    fs
      .readdirSync(top, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));

  /** Ann's desktop program with its own temporary directory, answering dialogs by `zenity`. */
  const start = async (tmp: string, zenity: ZenityRule[] = []): Promise<DesktopProgram> => {
    fs.mkdirSync(tmp, { recursive: true });
    const program = await startDesktopProgram({
      apiURL: service.url,
      display: x.display,
      configHome: ann.home,
      env: { TMPDIR: tmp },
    });
    program.setZenity(zenity);
    onTestFinished(async () => void (await program.stop()));
    return program;
  };

  /** The same, once its main window is up. */
  const desktop = async (tmp: string, zenity: ZenityRule[] = []): Promise<DesktopProgram> => {
    const program = await start(tmp, zenity);
    await program.page('HaltoWindow');
    return program;
  };

  /** Opens `sealedPath` as the file manager does; gives its clear copy. */
  const opened = async (program: DesktopProgram, sealedPath: string): Promise<string> => {
    await program.startAgain([sealedPath]);
    await expect.poll(() => program.toolCalls('xdg-open'), { timeout: 30_000 }).toHaveLength(1);
    return program.toolCalls('xdg-open')[0]![0]!;
  };

  /** An edit, and a second one 600 ms later, which the re-seal's pause holds back. */
  const editTwice = async (copy: string): Promise<void> => {
    fs.writeFileSync(copy, 'edit one\n');
    await sleep(600);
    fs.writeFileSync(copy, 'edit two\n');
  };

  it('seals an edit saved just before a SIGTERM, then removes the copy', async () => {
    const tmp = path.join(folder, 'tmp-term');
    const notes = await sealed('notes.txt', 'first\n');
    const program = await desktop(tmp);
    await editTwice(await opened(program, notes));
    await sleep(300);
    expect(await program.stop()).toBe(0);
    expect(filesBelow(tmp)).toEqual([]);
    expect(await unsealed(notes)).toBe('edit two\n');
  }, 180_000);

  it('after a kill -9, offers the edit left unsealed at the next start and seals it on request', async () => {
    const tmp = path.join(folder, 'tmp-kill');
    const plan = await sealed('plan.txt', 'first\n');
    const crashed = await desktop(tmp);
    const copy = await opened(crashed, plan);
    await editTwice(copy);
    await crashed.kill();
    expect(fs.readFileSync(copy, 'utf8')).toBe('edit two\n');

    const next = await desktop(tmp, [
      { when: ['--extra-button=Encrypt the changes'], print: 'Encrypt the changes' },
    ]);
    await expect.poll(() => fs.existsSync(copy), { timeout: 30_000 }).toBe(false);
    const asked = next
      .toolCalls('zenity')
      .find((args) => args.includes('--extra-button=Encrypt the changes'));
    expect(asked?.join(' ')).toContain(plan);
    expect(await next.stop()).toBe(0);
    expect(filesBelow(tmp)).toEqual([]);
    expect(await unsealed(plan)).toBe('edit two\n');
  }, 240_000);

  it('lets exactly one of two starts run after a crash left its instance.sock', async () => {
    const tmp = path.join(folder, 'tmp-race');
    const crashed = await desktop(tmp);
    await crashed.kill();
    expect(fs.existsSync(path.join(crashed.dataDirectory, 'instance.sock'))).toBe(true);
    const starts = await Promise.all([start(tmp), start(tmp)]);
    const ended = await Promise.race(starts.map((start, index) => start.exited.then(() => index)));
    expect(starts[ended]!.logs()).toContain('Error: Another instance of Obrin is running.');
    const running = starts[1 - ended]!;
    await running.page('HaltoWindow');
    // The loser handed its command line over and ended; the winner keeps running.
    await sleep(2_000);
    expect(await Promise.race([running.exited.then(() => 'ended'), sleep(0).then(() => 'running')])).toBe(
      'running',
    );
  }, 240_000);
});
