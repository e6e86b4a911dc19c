/*
 * Runs the real compiler through `compile` on a one-file project in a temporary folder, once with
 * valid source and once with a type error. Each test gets a new folder, shared through `folder`,
 * so one test's output cannot satisfy the other's check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { thrown } from '../sdk/utils/test-support/capture.js';
import { BuildFailure, compile } from './build-if-needed.js';

let folder: string;

/** A project of one source file, built into out/. */
function project(source: string): void {
  fs.writeFileSync(
    path.join(folder, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { strict: true, outDir: 'out', types: [] }, files: ['main.ts'] }),
  );
  fs.writeFileSync(path.join(folder, 'main.ts'), source);
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-build-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('compile', () => {
  it('builds sources without errors', () => {
    project('export const answer: number = 42;\n');
    compile('tsconfig.json', folder);
    expect(fs.existsSync(path.join(folder, 'out', 'main.js'))).toBe(true);
  });

  it("fails on a type error with tsc's output, and writes nothing", () => {
    project("export const answer: number = 'forty-two';\n");
    const failure = thrown(() => compile('tsconfig.json', folder), BuildFailure);
    // Column 14 is where `answer` starts, after the 13 characters of `export const `.
    expect(failure.message).toMatch(/main\.ts\(1,14\): error TS2322/);
    expect(fs.existsSync(path.join(folder, 'out'))).toBe(false);
  });
});
