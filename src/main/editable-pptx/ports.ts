// The loopback conversation with the sidecar: a free port for it, and its health.

import net from 'node:net';

/** Opens a listener on 127.0.0.1 with port 0, reads the port the system chose, and closes it. */
export function reservePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', () => reject(new Error('Unable to reserve OCR sidecar port')));
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => {
        if (port > 0) resolve(port);
        else reject(new Error('Unable to reserve OCR sidecar port'));
      });
    });
  });
}

export interface HealthAnswer {
  healthy: boolean;
  /** The sidecar's own status text, when it gave a non-empty one. */
  message?: string;
}

/** GET /health: healthy only on a 2xx answer whose `ocr` is true. */
export async function healthCheck(port: number | null): Promise<HealthAnswer> {
  if (!port) return { healthy: false };
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(5000) });
    if (!response.ok) return { healthy: false };
    const body = (await response.json()) as { ocr?: unknown; message?: unknown };
    const message = typeof body.message === 'string' && body.message.trim() !== '' ? body.message : undefined;
    return { healthy: body.ocr === true, ...(message ? { message } : {}) };
  } catch {
    return { healthy: false };
  }
}

export interface HealthWait {
  /** Health checks before the sidecar counts as failed to start. */
  checks: number;
  /** The pause in milliseconds after failed check number `checks`. */
  delay: (checks: number) => number;
}

export const HEALTH_CHECKS = 90;

/** The pause after failed check number `checks`: half a second for the first 15, then a second. */
export function healthRetryDelay(checks: number): number {
  return checks < 15 ? 500 : 1000;
}

export const DEFAULT_HEALTH_WAIT: HealthWait = { checks: HEALTH_CHECKS, delay: healthRetryDelay };
