/*
 * Runs real rules scripts in child processes through `runRules`, then checks the two mail routes
 * over HTTP against a local server. `script` writes each small program into one temporary folder,
 * which also serves as the servers' run folder and is removed at the end. The first group looks at
 * what a script receives and how its answers, failures and silence come back; the second looks at
 * schemas and at the form in which a failure reaches the client.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runRules } from './rules.js';
import { TesselServer } from './server.js';
import { call, fakeTessel } from './test-support/client.js';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'obrin-rules-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A rules script written to the test folder, CommonJS as a "rules.js" of the data directory is. */
async function script(name: string, source: string): Promise<string> {
  // The name must be unique within the run, since a second script of the same name overwrites the
  // first.
  const file = path.join(folder, `${name}.js`);
  await writeFile(file, source);
  return file;
}

/**
 * Holds exactly the fields `/check_rules/` requires; tests spread it and change one field at a
 * time.
 */
const MAIL = { to: ['a@b.c'], cc: [], cci: [], subject: '', body: 'hello', attachments: [] };

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw is read
    // as the process being gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('runRules', () => {
  it('gives the script its mail without the token, in a bare environment, and its answer back', async () => {
    // The script sends back what it can see, its mail's keys, environment names and Node flags, so
    // the expectation below can show that `_token` and the rest of the environment stayed behind.
    const rules = await script(
      'echo',
      `process.on('message', (mail) => process.send({ code: 0, data: {
        levelForced: 1, levelRecommended: 2, matches: [mail.body],
        keys: Object.keys(mail), env: Object.keys(process.env), execArgv: process.execArgv } }));`,
    );
    expect(await runRules(rules, { ...MAIL, _token: 'secret' })).toEqual({
      levelForced: 1,
      levelRecommended: 2,
      matches: ['hello'],
      keys: Object.keys(MAIL),
      env: ['PATH'],
      execArgv: [],
    });
  });

  it('ends a script that never answers after the time-out, killing its child', async () => {
    const pidFile = path.join(folder, 'hang.pid');
    // Records its pid first, so the test can follow it. The interval keeps it running and the
    // listener on "disconnect" does nothing, so closing the channel does not end it and only the
    // kill can.
    const rules = await script(
      'hang',
      `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
       process.on('disconnect', () => {}); process.on('message', () => {}); setInterval(() => {}, 1000);`,
    );
    await expect(runRules(rules, MAIL, { timeoutMs: 1000 })).rejects.toMatchObject({
      id: 'TS_RULE_TIMEOUT',
      code: 'TS_RULE_TIMEOUT',
      message: 'Timeout',
    });
    const pid = Number(await readFile(pidFile, 'utf8'));
    // The kill only sends a signal, and the rejection does not wait for the exit, so the check is
    // repeated until the process is gone.
    await expect.poll(() => isAlive(pid)).toBe(false);
  });

  // The second column is source text pasted into the script, so `\\n` here becomes `\n` there and
  // a line break when the script runs.
  it.each([
    ['a text of two lines', `'first line\\nsecond line'`, 'Rules Error: first line'],
    ['something other than a text', `{ why: 'no' }`, 'Rules Error: Unknown error'],
  ])('reports a failure with %s by its first line', async (name, data, message) => {
    const rules = await script(
      `fail-${name.length}`,
      `process.on('message', () => process.send({ code: 1, data: ${data} }));`,
    );
    await expect(runRules(rules, MAIL)).rejects.toMatchObject({
      id: 'TS_RULE_ERROR',
      code: 'TS_RULE_ERROR',
      message,
    });
  });

  it('fails with the platform failure when the child cannot even be started', async () => {
    // A null byte in the path makes `fork` throw at once instead of emitting an error. That id is
    // among the retried ones, so this rejection comes after the fourth attempt; the platform's own
    // `code` is kept beside the added `id`.
    await expect(runRules('rules\0.js', MAIL)).rejects.toMatchObject({
      id: 'TS_RULES_SYNC_ERROR',
      code: 'ERR_INVALID_ARG_VALUE',
    });
  });

  it('reads an answer that is not an object as a failure without a text', async () => {
    // 42 is read as an empty object: its code is undefined and so not 0, which makes it a failure,
    // and its missing data gives "Unknown error".
    const rules = await script('bare', `process.on('message', () => process.send(42));`);
    await expect(runRules(rules, MAIL)).rejects.toMatchObject({ message: 'Rules Error: Unknown error' });
  });
});

describe('rules routes', () => {
  // The caller owns the returned server and closes it in a `finally`, so a failed expectation does
  // not leave it listening.
  async function serve(rulesFilePath?: string) {
    const handle = await TesselServer({
      tessel: fakeTessel(),
      port: 0,
      runTempDir: async () => folder,
      ...(rulesFilePath ? { rulesFilePath } : {}),
    });
    const granted = await call(handle.port, '/uac/', { body: { applicationName: 'outlook' } });
    return { handle, token: (granted.json as { _token: string })._token };
  }

  // `cci: undefined` stands for a missing field, because JSON drops undefined values. The last row
  // differs from the accepted UUID in its version digit, 6 instead of 4.
  it.each([
    ['an empty subject', { ...MAIL }, 200],
    ['a null analytics id and level', { ...MAIL, analyticsId: null, currentLevel: null }, 200],
    ['a UUID', { ...MAIL, analyticsId: '0F0e0d0c-1b2a-4c3d-9e8f-00112233aabb' }, 200],
    ['no cci', { ...MAIL, cci: undefined }, 400],
    ['a level of 3', { ...MAIL, currentLevel: 3 }, 400],
    ['a level of 1.5', { ...MAIL, currentLevel: 1.5 }, 400],
    ['a UUID of version 6', { ...MAIL, analyticsId: '0f0e0d0c-1b2a-6c3d-9e8f-00112233aabb' }, 400],
  ])('checks a mail with %s against its schema', async (_case, mail, status) => {
    const { handle, token } = await serve();
    try {
      const answer = await call(handle.port, '/check_rules/', { body: { _token: token, ...mail } });
      expect(answer.status).toBe(status);
      // No script is configured here, so an accepted mail gets the neutral result.
      if (status === 200) expect(answer.json).toEqual({ levelForced: 0, levelRecommended: 0, matches: [] });
    } finally {
      await handle.close();
    }
  });

  it('answers a failing script with its failure, and notes sent mails', async () => {
    // Any code but 0 is a failure, and only the first line of its text, "no", may reach the
    // client.
    const rules = await script(
      'route-fail',
      `process.on('message', () => process.send({ code: 3, data: 'no\\nmore' }));`,
    );
    const { handle, token } = await serve(rules);
    try {
      const answer = await call(handle.port, '/check_rules/', { body: { _token: token, ...MAIL } });
      // The detail is built in two steps: `runRules` puts "Rules Error: " before the line, and the
      // error's text form adds "Error: ".
      expect(answer).toMatchObject({
        status: 500,
        json: { detail: 'Error: Rules Error: no', error_code: 'TS_RULE_ERROR', error_id: 'TS_RULE_ERROR' },
      });
      const id = '0f0e0d0c-1b2a-4c3d-9e8f-00112233aabb';
      // A null id is refused here although `/check_rules/` takes one: a report has to name the
      // mail it belongs to.
      for (const [fields, status] of [
        [{ analyticsId: id, level: 2 }, 200],
        [{ analyticsId: null, level: 2 }, 400],
        [{ analyticsId: id, level: 1.5 }, 400],
      ] as const) {
        expect((await call(handle.port, '/email_sent/', { body: { _token: token, ...fields } })).status).toBe(
          status,
        );
      }
    } finally {
      await handle.close();
    }
  });
});
