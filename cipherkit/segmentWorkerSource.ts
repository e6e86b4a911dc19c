/**
 * How a segment thread is started. The build runs segmentWorker.js beside this module. Running from the
 * sources (tests, tsx scripts), the thread would need the TypeScript loader, which costs each thread
 * about 30 MB and a loader thread of its own; instead the worker is bundled once per process into one
 * script (with the esbuild that tsx runs on), so that the threads are those of the build.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { WorkerOptions } from 'node:worker_threads';

export interface WorkerSource {
  filename: string | URL;
  options: WorkerOptions;
}

let bundled: string | undefined;

function bundleFromSources(entry: URL): string {
  const require = createRequire(import.meta.url);
  const esbuild = createRequire(require.resolve('tsx'))('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  return (result.outputFiles[0] as { text: string }).text;
}

export function segmentWorkerSource(): WorkerSource {
  if (!import.meta.url.endsWith('.ts')) {
    return { filename: new URL('./segmentWorker.js', import.meta.url), options: {} };
  }
  bundled ??= bundleFromSources(new URL('./segmentWorker.ts', import.meta.url));
  return { filename: bundled, options: { eval: true } };
}
