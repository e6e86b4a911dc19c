/**
 * Who may talk to the local API. Web pages the user visits can reach a loopback port too, directly or by
 * DNS rebinding a name of their own to 127.0.0.1, and could then ask for a token or read the mail
 * template. So before a body is read, a request must name the server by a loopback host, and a browser
 * request (one with an Origin) must come from one of our own clients. Native clients send no Origin.
 */

/** The origins of the browser extension and the mail plug-in; release packaging fills them in. */
export const localApiOrigins: readonly string[] = Object.freeze([]);

/**
 * The allowed origins: the build value, or in a development build the comma-separated list of
 * OBRIN_LOCAL_API_ORIGINS when set.
 */
export function allowedOrigins(isProduction: boolean, env: NodeJS.ProcessEnv): readonly string[] {
  const fromEnv = env.OBRIN_LOCAL_API_ORIGINS;
  if (isProduction || fromEnv === undefined) return localApiOrigins;
  return Object.freeze(
    fromEnv
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  );
}

/** Whether the Host header names this server on loopback: 127.0.0.1, [::1] or localhost with its port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const wanted = [`127.0.0.1:${port}`, `[::1]:${port}`, `localhost:${port}`];
  return wanted.includes(host.toLowerCase());
}

/** Whether a request with this Origin header may pass. */
export function isAllowedOrigin(origin: string | undefined, origins: readonly string[]): boolean {
  return origin === undefined || origins.includes(origin);
}
