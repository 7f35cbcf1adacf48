// A private Redis for the job-queue tests and benchmark: Debian's redis-server on loopback, on a
// free port, with its files in a temporary folder and nothing saved to disk.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface LocalRedis {
  url: string;
  stop(): Promise<void>;
}

/**
 * Port 0 makes the system pick an unused port. The number is handed out from the close callback,
 * once the listener has let go of it, so redis-server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves true on +PONG and false on a refused connection or another reply. It does not reject,
 * so the start loop can simply ask again.
 */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('error', () => resolve(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
  });
}

export async function startRedis(): Promise<LocalRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Kept for the two start errors below. Reading both pipes also stops a full one from blocking
  // the server.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = Date.now();
  while (!(await answersPing(port))) {
    // Checked after each failed ping, so a server that exits early is reported with its output at
    // once, not after the full 10 seconds.
    if (child.exitCode !== null) throw new Error(`redis-server ended at start:\n${output}`);
    if (Date.now() - started > 10_000) throw new Error(`redis-server did not answer:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        // Listened for before the signal is sent, so the exit cannot be missed. The folder is
        // removed once the server no longer uses it.
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
