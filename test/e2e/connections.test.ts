// Connections that any local program can open, against the real back end started with few file
// descriptors: idle ones are closed, those without the session are capped, and the window's own
// connection goes on working throughout; what the window uploaded goes with it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { decode, encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startApp, type AppHandle } from './harness';

/** Fewer than the idle connections opened below, so without a cap they would exhaust them. */
const DESCRIPTOR_LIMIT = 256;
const IDLE_CONNECTIONS = 400;

describe('connections without a session', () => {
  let app: AppHandle;
  let bus: WebSocket;
  const jobId = crypto.randomUUID();
  const results = new Map<number, (frame: Record<string, unknown>) => void>();
  let nextId = 1;
  let cookie = '';

  const call = (op: string, arg?: unknown) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      results.set(id, resolve);
      bus.send(encode({ t: 'call', id, op, args: arg === undefined ? [] : [arg] }));
    });

  beforeAll(async () => {
    app = await startApp({ descriptorLimit: DESCRIPTOR_LIMIT });
    const folder = path.join(app.workspaceRoot, jobId);
    fs.mkdirSync(folder, { recursive: true });
    const now = new Date().toISOString();
    fs.writeFileSync(
      path.join(folder, 'manifest.json'),
      JSON.stringify({
        version: 1,
        jobId,
        sourceVideoPath: 'source/video.mp4',
        sourceFileName: 'video.mp4',
        videoDuration: 10,
        videoWidth: 640,
        videoHeight: 360,
        slides: [],
        selection: [],
        cropState: {},
        createdAt: now,
        updatedAt: now,
        lastOpenedAt: now,
      }),
    );
    const response = await fetch(app.launchUrl);
    cookie = response.headers.get('set-cookie')!.split(';')[0]!;
    bus = new WebSocket(`ws://127.0.0.1:${app.port}/bus`, { headers: { cookie, origin: app.origin } });
    await new Promise((resolve, reject) => {
      bus.once('open', resolve);
      bus.once('error', reject);
    });
    bus.on('message', (data: Buffer) => {
      const frame = decode(data) as Record<string, unknown>;
      if (frame.t === 'result') results.get(frame.id as number)?.(frame);
    });
  });
  afterAll(async () => {
    bus?.close();
    await app?.stop();
  });

  it('closes idle ones, caps the rest, and keeps serving the window', async () => {
    const closed: Promise<unknown>[] = [];
    const sockets: net.Socket[] = [];
    for (let i = 0; i < IDLE_CONNECTIONS; i++) {
      const socket = net.connect(app.port, '127.0.0.1');
      socket.on('error', () => undefined);
      sockets.push(socket);
      closed.push(new Promise((resolve) => socket.once('close', resolve)));
      await new Promise((resolve) => socket.once('connect', resolve).once('close', resolve));
    }
    try {
      // The window's connection was open before: its calls are answered, with their true outcome.
      const loaded = await call('loadWorkspace', jobId);
      expect(loaded).toMatchObject({ ok: true, value: { manifest: { jobId } } });
      const listed = await call('listRecentWorkspaces');
      expect(listed).toMatchObject({ ok: true, value: [{ jobId }] });
      // Every idle connection is closed by the back end.
      await Promise.all(closed);
      expect(app.process.exitCode).toBeNull();
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);

  it('removes what the window uploaded and nothing took once the window closes', async () => {
    const response = await fetch(`${app.origin}/upload?name=lecture.mp4`, {
      method: 'POST',
      headers: { cookie, origin: app.origin },
      body: 'not yet imported',
    });
    const { path: uploaded } = (await response.json()) as { path: string };
    expect(fs.readFileSync(uploaded, 'utf8')).toBe('not yet imported');
    bus.close();
    while (fs.existsSync(uploaded)) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.existsSync(path.dirname(uploaded))).toBe(false);
  });
});
