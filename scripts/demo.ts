/**
 * `npm run demo`: the command line's main road, for real. Builds dist/ when needed, starts the local
 * account service on a free port, creates two accounts in two temporary data directories through
 * `obrin --headless`, seals a file for the second account and decrypts it there, printing each command
 * and its output; then stops the service and removes the temporary folders.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountService } from '../test/account-service/index.js';
import { buildIfNeeded, repoRoot } from './build-if-needed.js';

const OBRIN = path.join(repoRoot, 'bin', 'obrin.js');

class DemoFailure extends Error {}

function say(text: string): void {
  process.stdout.write(text + '\n');
}

/**
 * Runs one command as `who`, printing it and its output; fails the demo when it exits non-zero. The
 * service lives in this process, so the command runs asynchronously.
 */
async function obrin(who: { name: string; home: string }, apiURL: string, args: string[], cwd: string) {
  const shown = args.map((arg) => (/\s/.test(arg) ? JSON.stringify(arg) : arg)).join(' ');
  say(`\n[${who.name}] $ obrin --headless ${shown}`);
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: who.home,
    OBRIN_API_URL: apiURL,
    OBRIN_UNINTERACTIVE_CLI: '1',
  };
  const child = spawn(process.execPath, [OBRIN, '--headless', ...args], {
    env,
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (output.trim()) say(output.trimEnd().replace(/^/gm, '  '));
  if (status !== 0) throw new DemoFailure(`exit code ${status} for: ${args.join(' ')}`);
}

async function main(): Promise<number> {
  if (buildIfNeeded(say)) say('Built dist/.');
  const service = await startAccountService();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-demo-'));
  say(`Local account service at ${service.url}`);
  say(`Working in ${root}`);
  try {
    const alice = { name: 'alice', home: path.join(root, 'alice-data') };
    const bob = { name: 'bob', home: path.join(root, 'bob-data') };
    const aliceFiles = path.join(root, 'alice-files');
    const bobFiles = path.join(root, 'bob-files');
    for (const folder of [alice.home, bob.home, aliceFiles, bobFiles]) fs.mkdirSync(folder, { mode: 0o700 });

    await obrin(
      alice,
      service.url,
      ['create-account', 'Alice', 'alice@example.test', '--accept-license'],
      aliceFiles,
    );
    await obrin(
      bob,
      service.url,
      ['create-account', 'Bob', 'bob@example.test', '--accept-license'],
      bobFiles,
    );
    const code = service.lastMailedCode('bob@example.test');
    if (!code) throw new DemoFailure('the service mailed no code to bob@example.test');
    say(`\n(the local account service's mailbox holds the code sent to bob@example.test: ${code})`);
    await obrin(bob, service.url, ['validate-email', 'bob@example.test', code], bobFiles);

    const clear = 'Quarterly figures, for Bob only.\n';
    fs.writeFileSync(path.join(aliceFiles, 'report.txt'), clear);
    say(`\n(alice wrote report.txt: ${JSON.stringify(clear)})`);
    await obrin(alice, service.url, ['encrypt', 'report.txt', '--emails', 'bob@example.test'], aliceFiles);
    await obrin(alice, service.url, ['get-file-info', 'report.txt.obrin'], aliceFiles);

    fs.copyFileSync(path.join(aliceFiles, 'report.txt.obrin'), path.join(bobFiles, 'report.txt.obrin'));
    say('\n(alice sent report.txt.obrin to bob)');
    await obrin(bob, service.url, ['decrypt', 'report.txt.obrin'], bobFiles);
    const opened = fs.readFileSync(path.join(bobFiles, 'report.txt'), 'utf8');
    say(`\n(bob's report.txt: ${JSON.stringify(opened)})`);
    if (opened !== clear) throw new DemoFailure('the decrypted text differs from the original');
    say('\nDemo done: bob decrypted what alice sealed for him.');
    return 0;
  } catch (error) {
    if (!(error instanceof DemoFailure)) throw error;
    say(`\nDemo failed: ${error.message}`);
    return 1;
  } finally {
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
    say('Local account service stopped.');
  }
}

process.exitCode = await main();
