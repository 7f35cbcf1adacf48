/*
 * Pins which requests the local server takes as coming from its own page: Host and Origin must
 * name a loopback address with the server's own port, and the cookie must carry the value drawn at
 * this launch. One trust state, its port set by hand because nothing listens here, serves the
 * header and cookie cases; a second one shows that secret and cookie name differ between launches.
 * The last table reduces a dropped file's raw name to a bare file name.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { safeUploadName } from '../../src/main/platform/uploads';
import {
  constantTimeEqual,
  createTrustState,
  hasAllowedHost,
  hasAllowedOrigin,
  hasSessionCookie,
  parseCookies,
} from '../../src/main/platform/trust';

/**
 * Only `headers` is filled, so a check that also read the socket or the URL would find undefined
 * here.
 */
function request(headers: Record<string, string>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

describe('host trust checks', () => {
  const trust = createTrustState();
  trust.port = 4321;

  it.each([
    ['127.0.0.1:4321', true],
    ['localhost:4321', true],
    ['127.0.0.1:4322', false],
    ['evil.example:4321', false],
    ['127.0.0.1', false],
    ['', false],
  ])('Host %s allowed: %s', (host, allowed) => {
    // An empty host becomes a request with no Host header at all, which must be refused like a
    // wrong one.
    expect(hasAllowedHost(trust, request(host ? { host } : {}))).toBe(allowed);
  });

  it.each([
    ['http://127.0.0.1:4321', true],
    ['http://localhost:4321', true],
    ['http://127.0.0.1:4321/', false],
    ['https://127.0.0.1:4321', false],
    ['null', false],
    ['', false],
  ])('Origin %s allowed: %s', (origin, allowed) => {
    expect(hasAllowedOrigin(trust, request(origin ? { origin } : {}))).toBe(allowed);
  });

  it('accepts only the session cookie of this launch', () => {
    const good = `other=1; ${trust.cookieName}=${trust.sessionValue}`;
    expect(hasSessionCookie(trust, request({ cookie: good }))).toBe(true);
    // The secret under the right cookie name does not count as a session; the value has to be
    // `sessionValue`.
    expect(hasSessionCookie(trust, request({ cookie: `${trust.cookieName}=${trust.secret}` }))).toBe(false);
    expect(hasSessionCookie(trust, request({ cookie: `korvel_other=${trust.sessionValue}` }))).toBe(false);
    expect(hasSessionCookie(trust, request({}))).toBe(false);
  });

  it('draws a new secret and cookie name per launch', () => {
    const other = createTrustState();
    expect(other.secret).not.toBe(trust.secret);
    expect(other.cookieName).not.toBe(trust.cookieName);
    expect(Buffer.from(trust.secret, 'base64url')).toHaveLength(32);
  });

  it('compares texts of any length', () => {
    expect(constantTimeEqual('abc', 'abc')).toBe(true);
    expect(constantTimeEqual('abc', 'abcd')).toBe(false);
    expect(constantTimeEqual('', '')).toBe(true);
  });

  it('parses cookie headers', () => {
    expect([...parseCookies('a=1; b = 2;c=x=y')]).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['c', 'x=y'],
    ]);
  });
});

describe('dropped file names', () => {
  it.each([
    ['Lecture 3.mp4', 'Lecture 3.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\talk.mov', 'talk.mov'],
    ['..', 'video'],
    ['', 'video'],
    [null, 'video'],
    ['a<b>:c.mp4', 'a_b__c.mp4'],
    ['Vortrag über Zürich.mp4', 'Vortrag über Zürich.mp4'],
    [`${'讲'.repeat(100)}.mp4`, `${'讲'.repeat(83)}.mp4`],
    [`${'🎓'.repeat(70)}.mp4`, `${'🎓'.repeat(62)}.mp4`],
  ])('%s → %s', (raw, expected) => {
    // 83 three-byte letters and ".mp4" make 253 bytes, while an 84th would make 256 and pass the
    // 255-byte limit; likewise 62 four-byte emoji make 252.
    expect(safeUploadName(raw)).toBe(expected);
  });
});
