import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';

/**
 * The protective headers helmet sets, taken once from its middleware run against a response
 * that only records them: they are the same for every answer, and setting them through the
 * middleware on each request cost about a quarter of the service's read throughput.
 */
export function captureSecurityHeaders(tls: boolean): Readonly<Record<string, string>> {
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    hsts: tls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]): void {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string): void {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: Error | undefined;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined) {
      failure = error instanceof Error ? error : new Error('helmet refused its settings');
    }
  });
  if (failure !== undefined) throw failure;
  return Object.freeze(headers);
}
