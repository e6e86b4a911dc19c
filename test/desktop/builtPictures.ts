/** Checks on the pictures the built program names. */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { APPLICATION_FOLDER } from '../../vite.config.js';

/** `file` is a PNG picture below the built application folder. */
export function expectBuiltPicture(file: string): void {
  expect(path.relative(APPLICATION_FOLDER, file), file).not.toMatch(/^\.\.(\/|$)/);
  expect(fs.readFileSync(file).subarray(1, 4).toString('latin1'), file).toBe('PNG');
}
