// The loopback conversation with the sidecar: the port it reports, the secret every request
// carries, and its health.

import crypto from 'node:crypto';

/** The sidecar listens on a port the system gives it and reports it in this line of its output. */
const LISTENING_LINE = /^\[sidecar\] listening on 127\.0\.0\.1:(\d{1,5})$/;

/** The port in the sidecar's report line, or undefined for any other line. */
export function reportedPort(line: string): number | undefined {
  const match = LISTENING_LINE.exec(line.trim());
  const port = match ? Number(match[1]) : 0;
  return port > 0 && port <= 65535 ? port : undefined;
}

/** A fresh secret per sidecar: it reaches the sidecar only through its environment. */
export function drawSidecarSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The header every request to the sidecar carries. */
export function sidecarHeaders(secret: string): Record<string, string> {
  return { authorization: `Bearer ${secret}` };
}

export interface HealthAnswer {
  healthy: boolean;
  /** The sidecar's own status text, when it gave a non-empty one. */
  message?: string;
}

/** GET /health: healthy only on a 2xx answer whose `ocr` is true. */
export async function healthCheck(port: number | null, secret: string): Promise<HealthAnswer> {
  if (!port) return { healthy: false };
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, {
      headers: sidecarHeaders(secret),
      signal: AbortSignal.timeout(5000),
    });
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
