// The launch secret, the session cookie and the request checks that keep other local programs and
// web pages out of the back end.

import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface TrustState {
  readonly secret: string;
  readonly cookieName: string;
  readonly sessionValue: string;
  launchUsed: boolean;
  port: number;
}

export function createTrustState(): TrustState {
  return {
    secret: crypto.randomBytes(32).toString('base64url'),
    // Cookies are not separated by port, so the name is drawn per launch as well.
    cookieName: `korvel_${crypto.randomBytes(8).toString('hex')}`,
    sessionValue: crypto.randomBytes(32).toString('base64url'),
    launchUsed: false,
    port: 0,
  };
}

export function constantTimeEqual(a: string, b: string): boolean {
  const left = crypto.createHash('sha256').update(a).digest();
  const right = crypto.createHash('sha256').update(b).digest();
  // Hashing first gives equal lengths, so the comparison time does not depend on the input.
  return crypto.timingSafeEqual(left, right);
}

export function allowedHosts(trust: TrustState): string[] {
  return [`127.0.0.1:${trust.port}`, `localhost:${trust.port}`];
}

/** How many times a header occurs in the request as sent (Node keeps only the first Host). */
function headerCount(req: IncomingMessage, name: string): number {
  let count = 0;
  const raw = req.rawHeaders ?? [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === name) count += 1;
  return count;
}

/**
 * The Host header must name this server exactly, once; anything else may be a rebinding attack.
 */
export function hasAllowedHost(trust: TrustState, req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (req.rawHeaders && headerCount(req, 'host') !== 1) return false;
  return typeof host === 'string' && allowedHosts(trust).includes(host);
}

export function hasAllowedOrigin(trust: TrustState, req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (req.rawHeaders && headerCount(req, 'origin') !== 1) return false;
  return typeof origin === 'string' && allowedHosts(trust).some((host) => origin === `http://${host}`);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

export function hasSessionCookie(trust: TrustState, req: IncomingMessage): boolean {
  const value = parseCookies(req.headers.cookie).get(trust.cookieName);
  return value !== undefined && constantTimeEqual(value, trust.sessionValue);
}

export function sessionCookieHeader(trust: TrustState): string {
  return `${trust.cookieName}=${trust.sessionValue}; Path=/; HttpOnly; SameSite=Strict`;
}

export function launchAddress(trust: TrustState): string {
  return `http://127.0.0.1:${trust.port}/?token=${trust.secret}`;
}
