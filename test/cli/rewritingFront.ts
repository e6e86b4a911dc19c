/**
 * A front of the local account service that forwards every request and lets a test rewrite the JSON
 * answers, as a hostile or broken service would give them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Gives the answer to send for a JSON answer of `path`; the parsed body as it came otherwise. */
export type Rewrite = (path: string, body: unknown) => unknown;

export interface RewritingFront {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  close(): Promise<void>;
}

export async function startRewritingFront(target: string, rewrite: Rewrite): Promise<RewritingFront> {
  const server = http.createServer((request, response) => {
    const upstream = http.request(
      new URL(request.url ?? '/', target),
      { method: request.method, headers: { ...request.headers, host: new URL(target).host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          let body = Buffer.concat(chunks);
          if ((answer.headers['content-type'] ?? '').startsWith('application/json')) {
            const path = new URL(request.url ?? '/', target).pathname;
            body = Buffer.from(JSON.stringify(rewrite(path, JSON.parse(body.toString('utf8')))));
          }
          const headers = { ...answer.headers, 'content-length': String(body.length) };
          delete headers['transfer-encoding'];
          response.writeHead(answer.statusCode ?? 502, headers);
          response.end(body);
        });
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
