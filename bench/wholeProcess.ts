/**
 * Whole processes as a user runs them: each command started from a shell's point of view (spawn to
 * exit, output ignored), nothing warmed or settled in between. Two commands are compared by pairs run
 * one after the other (A B A B ...), so that both see the same moments of a shared machine; the figure
 * is the median of the pairs' ratios, beside each command's median time.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { CliUser } from '../test/cli/harness.js';

export interface Command {
  name: string;
  file: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Run untimed after each timed run (removing what it wrote). */
  after?: () => void;
}

export interface Pairing {
  a: string;
  b: string;
  /** Median seconds of each. */
  aSeconds: number;
  bSeconds: number;
  /** Median over the pairs of a's time over b's. */
  ratio: number;
}

/** Seconds from spawn to exit; fails when the command does. */
export function timeProcess(command: Command): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(command.file, command.args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: command.env ?? process.env,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('close', (code) => {
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      if (code !== 0) reject(new Error(`${command.name} exited with ${code}: ${stderr.slice(0, 500)}`));
      else resolve(seconds);
    });
  });
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** `pairs` runs of a then b, in turn; the first pair is run as well, and counted (no warming). */
export async function pair(a: Command, b: Command, pairs: number): Promise<Pairing> {
  const aTimes: number[] = [];
  const bTimes: number[] = [];
  for (let i = 0; i < pairs; i++) {
    for (const [command, times] of [
      [a, aTimes],
      [b, bTimes],
    ] as const) {
      times.push(await timeProcess(command));
      command.after?.();
    }
  }
  return {
    a: a.name,
    b: b.name,
    aSeconds: median(aTimes),
    bSeconds: median(bTimes),
    ratio: median(aTimes.map((time, i) => time / (bTimes[i] as number))),
  };
}

/** One line of a pairing: both medians and the ratio, against a target when one is given. */
export function describePairing(
  pairing: Pairing,
  target?: { most?: number; least?: number; label: string },
): string {
  const ms = (seconds: number): string => `${(seconds * 1000).toFixed(0)} ms`;
  let verdict = '';
  if (target !== undefined) {
    const met =
      (target.most === undefined || pairing.ratio <= target.most) &&
      (target.least === undefined || pairing.ratio >= target.least);
    verdict = `, target ${target.label} ${met ? 'met' : 'missed'}`;
  }
  return (
    `${pairing.a} ${ms(pairing.aSeconds)} / ${pairing.b} ${ms(pairing.bSeconds)}:` +
    ` ratio ${pairing.ratio.toFixed(2)}${verdict}`
  );
}

/** `obrin --headless <args>` of a user of the command line, with the environment its tests give it. */
export function obrinCommand(user: CliUser, name: string, args: readonly string[]): Command {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const variable of Object.keys(env)) if (variable.startsWith('OBRIN_')) delete env[variable];
  Object.assign(env, {
    XDG_CONFIG_HOME: user.home,
    OBRIN_API_URL: user.apiURL,
    OBRIN_UNINTERACTIVE_CLI: '1',
  });
  return {
    name,
    file: process.execPath,
    args: [path.join(import.meta.dirname, '..', 'bin', 'obrin.js'), '--headless', ...args],
    env,
  };
}
