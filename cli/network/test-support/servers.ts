/** Local servers for the network tests: an answering server and a CONNECT proxy that records its tunnels. */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface TestServer {
  url: string;
  /** Connections accepted so far. */
  connections: number;
  close(): Promise<void>;
}

function answer(_request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/plain' });
  response.end('hello');
}

/**
 * Resolves with an object that the server goes on updating: read `connections` from it when
 * needed, as a copied number stays at its old value.
 */
function start(server: Server, scheme: 'http' | 'https', host: string, port: number): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const state: TestServer = {
    url: '',
    connections: 0,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when every connection has ended, so connections still
        // open are destroyed first to keep a test from hanging.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  // On an HTTPS server this event comes with the TCP connection, before the TLS handshake, so
  // connections whose certificate the client refuses are counted too.
  server.on('connection', (socket: Socket) => {
    state.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      const shown = scheme === 'https' && bound === 443 ? '' : `:${bound}`;
      state.url = `${scheme}://${host}${shown}/`;
      resolve(state);
    });
  });
}

export function startHttpServer(host = '127.0.0.1', port = 0): Promise<TestServer> {
  return start(createHttpServer(answer), 'http', host, port);
}

export function startHttpsServer(
  tls: { cert: string; key: string },
  host: string,
  port = 0,
): Promise<TestServer> {
  return start(createHttpsServer(tls, answer), 'https', host, port);
}

export interface TestProxy {
  url: string;
  /** "host:port" of every CONNECT request, in order. */
  tunnels: string[];
  close(): Promise<void>;
}

export function startConnectProxy(): Promise<TestProxy> {
  // Ordinary requests are answered with 405, so a client that sends its request to the proxy
  // without a tunnel fails visibly.
  const server = createHttpServer((_request, response) => {
    response.writeHead(405);
    response.end();
  });
  const sockets = new Set<Socket>();
  const proxy: TestProxy = {
    url: '',
    tunnels: [],
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const target = request.url ?? '';
    // Recorded before the target is contacted, so tunnels that then fail to connect are listed as
    // well.
    proxy.tunnels.push(target);
    // Split at the last colon: "localhost:8443" gives host "localhost" and port 8443.
    const [host, port] = [
      target.slice(0, target.lastIndexOf(':')),
      Number(target.slice(target.lastIndexOf(':') + 1)),
    ];
    const upstream = connect(port, host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes the client sent right behind its CONNECT request. They must go out
      // before the piping starts, or the target would miss the start of the stream.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // Outgoing sockets join the set so that `close` ends both halves of a tunnel.
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    // An error on either side takes down the other; without these handlers the error event would
    // be thrown and end the test process.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve(proxy);
    });
  });
}
