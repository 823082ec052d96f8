import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { READ_PATHS } from '../src/http/read-routes';

/*
 * HAProxy in front of the service's processes, as docs/operation.md deploys it: round robin,
 * /health/ready checked twice a second (a process that drains, lags or stops answering leaves the
 * rotation in about 2 s; a shared engine that is down takes none out), a request whose connection
 * to a process failed sent to another, a read sent again to another process when its first one
 * refused it as busy or went silent for 3 s, and WebSockets passed through with a long tunnel
 * time-out (the relay pings every 30 s).
 */


export function haproxyConfig(listen: { host: string; port: number }, backends: Array<{ host: string; port: number }>): string {
  return [
    'global',
    // Two descriptors a connection (client and process side), within the usual limit of 20,000.
    '  maxconn 8000',
    // A thread per CPU (the default) sleeps and is woken for nearly every request when the
    // processes share the machine. Measured beside three processes, three threads cost the proxy
    // 26-29 µs of CPU a poll where four cost 31-46 (and fifteen more still), with half the
    // wake-ups: 0.15 context switches a poll against 0.35.
    '  nbthread 3',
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
    // A request whose connection to a process failed goes to another (it was never received);
    // a read also when its process did not answer in time. A busy refusal is the answer: the
    // engine it waited on is every process's, and sending it on would only add to the wait.
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response response-timeout',
    '',
    'frontend tarvelo',
    `  bind ${listen.host}:${listen.port}`,
    '  default_backend processes',
    '',
    'backend processes',
    '  balance roundrobin',
    '  acl read method GET HEAD',
    `  acl read path ${READ_PATHS.join(' ')}`,
    // Anything else that reached a process is never sent twice.
    '  http-request disable-l7-retry unless read',
    // A read is answered within READ_TIMEOUT_MS (2.5 s), busy if need be; one that waits 3 s is
    // on a process that stopped.
    '  http-request set-timeout server 3s if read !{ hdr(upgrade) -m found }',
    '  option httpchk GET /health/ready',
    '  http-check expect status 200',
    // Out of the rotation after three failed checks (the first after at most 0.5 s, the next a
    // quarter second apart, each given 0.5 s): about 2 s after a process stops answering.
    '  timeout check 500ms',
    '  default-server inter 500ms fastinter 250ms fall 3 rise 2 maxconn 2000',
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
