/** Expanding the input paths of a command into the files to work on. */
import fs from 'node:fs';
import path from 'node:path';
import { TesselCliError } from '../errors.js';
import { log } from '../output.js';

export interface InputEntry {
  /** The path as given on the command line, normalised. */
  inputEntry: string;
  /** The file: the same text for a file named directly, an absolute path for a file found in a folder. */
  fullPath: string;
}

/** Regular files at any depth, in listing order; links and other kinds are passed over. */
async function filesIn(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesIn(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/**
 * @param recursiveErrorText the hint given with DIRECTORY_INSTEAD_OF_FILE
 * @throws TesselCliError FILE_DOESNT_EXIST, DIRECTORY_INSTEAD_OF_FILE, FILE_NOT_FOUND, INVALID_PATH
 */
export async function allInputFiles({
  input,
  recursive,
  recursiveErrorText,
}: {
  input: readonly string[];
  recursive?: boolean;
  recursiveErrorText?: string;
}): Promise<InputEntry[]> {
  const entries: InputEntry[] = [];
  for (const given of input) {
    const inputPath = path.normalize(given);
    if (input.length > 1) log.debug(`Working on ${inputPath}`);
    // A link is not followed: it is neither the file nor the folder it points at.
    const stat = await fs.promises.lstat(inputPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
      throw error;
    });
    if (!stat) throw new TesselCliError(TesselCliError.FILE_DOESNT_EXIST, `file: ${inputPath}`);
    if (stat.isFile()) {
      entries.push({ inputEntry: inputPath, fullPath: inputPath });
    } else if (stat.isDirectory()) {
      if (!recursive) throw new TesselCliError(TesselCliError.DIRECTORY_INSTEAD_OF_FILE, recursiveErrorText);
      log.info('Listing directory contents...');
      const files = await filesIn(path.resolve(inputPath));
      if (files.length === 0) throw new TesselCliError(TesselCliError.FILE_NOT_FOUND);
      log.debug(`Found ${files.length} files in directory: ${inputPath}`);
      for (const file of files) entries.push({ inputEntry: inputPath, fullPath: file });
    } else {
      throw new TesselCliError(TesselCliError.INVALID_PATH, `path: ${inputPath}`);
    }
  }
  return entries;
}
