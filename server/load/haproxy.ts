import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/*
 * HAProxy in front of the service's processes, as the README's deployment has it: round robin,
 * /health checked every second (a process that drains or dies leaves the rotation), a request
 * whose connection to a process failed sent to another, and WebSockets passed through with a long
 * tunnel time-out (the relay pings every 30 s). A process leaves the rotation after three failed
 * checks a second apart, so one slow answer on a busy machine does not take it out.
 */

export function haproxyConfig(listen: { host: string; port: number }, backends: Array<{ host: string; port: number }>): string {
  return [
    'global',
    // Two descriptors a connection (client and process side), within the usual limit of 20,000.
    '  maxconn 8000',
    // One thread per CPU (the default) sleeps and is woken for nearly every request when the
    // processes share the machine: measured, 4 threads cost the proxy about 85 µs of CPU a
    // request where 15 cost 125, and the processes behind it less too.
    '  nbthread 4',
    '',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 65s',
    '  timeout server 65s',
    '  timeout http-keep-alive 10s',
    // The relay's sockets stay open for as long as the app runs; its pings keep them busy.
    '  timeout tunnel 1h',
    '  option forwardfor',
    // A request whose connection to a process failed goes to another (it was never received).
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure',
    '',
    'frontend tarvelo',
    `  bind ${listen.host}:${listen.port}`,
    '  default_backend processes',
    '',
    'backend processes',
    '  balance roundrobin',
    '  option httpchk GET /health',
    '  http-check expect status 200',
    '  timeout check 3s',
    '  default-server inter 1s fall 3 rise 2 maxconn 2000',
    ...backends.map((b, i) => `  server p${i + 1} ${b.host}:${b.port} check`),
    '',
  ].join('\n');
}

export interface Proxy {
  child: ChildProcess;
  stop(): Promise<void>;
}

export function startHaproxy(dir: string, config: string): Proxy {
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, config);
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr!.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    // Servers going down and up during a restart are expected; anything else is shown.
    if (!/Server processes\/p\d+ is (DOWN|UP)|backend 'processes' has no server available/.test(text)) process.stderr.write(`haproxy: ${text}`);
  });
  return {
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
