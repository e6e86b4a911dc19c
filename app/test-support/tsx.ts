/** `--import` value that runs TypeScript sources in a child process whatever its working directory. */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

export const TSX_IMPORT: string = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
