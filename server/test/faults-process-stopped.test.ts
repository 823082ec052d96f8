import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { haproxyConfig, startHaproxy, type Proxy } from '../load/haproxy';
import { freePort } from './free-port';
import { ask, closeFaultServices, startFaultService, until, type Answer, type FaultService } from './fault-service';
import { testEngine } from './test-store';

/*
 * One of three processes stopped (SIGSTOP) behind HAProxy configured as docs/operation.md has it: the
 * proxy takes it out of its rotation within 3 s, and the reads sent to it meanwhile are answered
 * by another process; once it goes on (SIGCONT) it comes back into the rotation.
 */

/** A server's state as HAProxy's stats socket tells it ("UP", "DOWN", "UP 1/3"...). */
function serverState(socketPath: string, server: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let text = '';
    socket.on('connect', () => socket.write('show stat\n'));
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const [header, ...rows] = text.replace(/^# /, '').trim().split('\n');
      const columns = header.split(',');
      const row = rows.map((line) => line.split(',')).find((cells) => cells[0] === 'processes' && cells[1] === server);
      resolve(row ? row[columns.indexOf('status')] : 'missing');
    });
  });
}

describe.runIf(testEngine === 'postgres')('a process stopped behind HAProxy', () => {
  let service: FaultService;
  let proxy: Proxy;
  let dir: string;
  let base: string;
  let stats: string;
  beforeAll(async () => {
    service = await startFaultService(3);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-haproxy-'));
    stats = path.join(dir, 'stats.sock');
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    const config = haproxyConfig({ host: '127.0.0.1', port }, service.processes.map((p) => ({ host: '127.0.0.1', port: p.port }))).replace('global\n', `global\n  stats socket ${stats} level user\n`);
    proxy = startHaproxy(dir, config);
    await until(async () => fs.existsSync(stats) && (await Promise.all(['p1', 'p2', 'p3'].map((s) => serverState(stats, s)))).every((state) => state === 'UP'), 'HAProxy seeing every process up');
  }, 60_000);
  afterAll(async () => {
    service?.processes[0].child.kill('SIGCONT');
    await proxy?.stop();
    await closeFaultServices();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is out of the rotation within 3 s, and its reads are answered by another', async () => {
    const answers: Answer[] = [];
    let polling = true;
    // Customers polling the nearby riders through the proxy, as the home screen does.
    const polls = Array.from({ length: 6 }, async () => {
      while (polling) {
        answers.push(...(await ask(base, 'nearby', { key: '', clt_id: 0 })));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    await until(() => answers.length >= 12, 'polls before the fault');
    const stopped = performance.now();
    service.processes[0].child.kill('SIGSTOP');
    await until(async () => (await serverState(stats, 'p1')).startsWith('DOWN'), 'HAProxy taking the stopped process out', 10_000);
    const outAfterMs = performance.now() - stopped;
    // The polls that were sent to it are answered once the proxy gives up on it (3 s for a read).
    const sentBefore = answers.length;
    await until(() => answers.length >= sentBefore + 30, 'polls after it is out');
    service.processes[0].child.kill('SIGCONT');
    await until(async () => (await serverState(stats, 'p1')) === 'UP', 'the process back in the rotation');
    polling = false;
    await Promise.all(polls);
    const failed = answers.filter((a) => a.status !== 200);
    const slowest = Math.max(...answers.map((a) => a.ms));
    console.log(`SIGSTOP: out of the rotation after ${Math.round(outAfterMs)} ms; ${answers.length} polls, ${failed.length} not answered 200, slowest ${Math.round(slowest)} ms`);
    expect(outAfterMs).toBeLessThan(3000);
    expect(failed.map((a) => `${a.status} ${a.body.slice(0, 80)}`)).toEqual([]);
    // A poll that went to the stopped process waited out the read's 3 s there, then another answered.
    expect(slowest).toBeLessThan(4500);
  }, 90_000);
});
