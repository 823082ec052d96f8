import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { READ_PATHS } from '../src/http/read-routes';
import type { Proxy } from './haproxy';

/*
 * nginx in front of the service's processes, with the server block docs/operation.md gives (the
 * same upstream, keep-alive, time-outs and retries), inside a whole configuration of its own: its
 * files in `dir`, no access log, run in the foreground.
 */

/** The `map` and the server block as docs/operation.md has them, for the `http` level. */
export function nginxSite(listen: { host: string; port: number }, backends: Array<{ host: string; port: number }>): string {
  const reads = READ_PATHS.map((p) => p.replace(/^\/api\//, '')).join('|');
  return [
    '# Upgrade for a WebSocket; else no Connection header, and the connection to the process stays open.',
    "map $http_upgrade $connection_upgrade { default upgrade; '' ''; }",
    'upstream tarvelo {',
    '  # A process that failed a request is left out for 2 s, then tried again.',
    ...backends.map((b) => `  server ${b.host}:${b.port} max_fails=1 fail_timeout=2s;`),
    '  keepalive 64;',
    "  # Closed before the process's own 10 s (KEEP_ALIVE_TIMEOUT_MS) would close it under a request.",
    '  keepalive_timeout 5s;',
    '}',
    'server {',
    `  listen ${listen.host}:${listen.port};`,
    '  proxy_http_version 1.1;',
    '  proxy_connect_timeout 1s;',
    '  # A location that sets any proxy_set_header gets none from the server level: each sets them all,',
    '  # the client\'s address appended after what it sent (TRUST_PROXY trusts only this last hop).',
    '  location / {',
    '    proxy_pass http://tarvelo;',
    '    proxy_set_header Host $http_host;',
    '    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
    '    proxy_set_header Upgrade $http_upgrade;',
    '    proxy_set_header Connection $connection_upgrade;',
    '    proxy_read_timeout 1h;',
    '    # GETs only: nginx never sends a POST twice once a process got it. Not on a 503: a busy',
    '    # refusal would count as the process failing, and an engine down would take all of them out.',
    '    proxy_next_upstream error timeout;',
    '  }',
    '  # The reads, sent again to another process when theirs stayed silent 3 s (a live one answers',
    '  # within READ_TIMEOUT_MS, 2.5 s, busy if need be).',
    `  location ~ ^/api/(${reads})$ {`,
    '    proxy_pass http://tarvelo;',
    '    proxy_set_header Host $http_host;',
    '    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
    '    proxy_set_header Connection "";',
    '    proxy_read_timeout 3s;',
    '    proxy_next_upstream error timeout non_idempotent;',
    '  }',
    '}',
  ].join('\n');
}

/** A whole nginx configuration around the site: `workers` worker processes, its files in `dir`. */
export function nginxConfig(dir: string, site: string, workers: number): string {
  return [
    `worker_processes ${workers};`,
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'nginx-error.log')} warn;`,
    'events { worker_connections 8192; }',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${path.join(dir, `nginx-${kind}`)};`),
    ...site.split('\n').map((line) => `  ${line}`),
    '}',
    '',
  ].join('\n');
}

export interface Nginx extends Proxy {
  /** The master's and the workers' pids, for their CPU figures. */
  pids(): number[];
}

export function startNginx(dir: string, config: string): Nginx {
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, config);
  // Its own error log from the start, not the system's (which it opens before reading the configuration).
  const args = ['-p', dir, '-e', path.join(dir, 'nginx-error.log'), '-c', file];
  const checked = spawnSync('nginx', ['-t', '-q', ...args], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx refused its configuration: ${checked.stderr}`);
  const child: ChildProcess = spawn('nginx', [...args, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(`nginx: ${chunk}`));
  return {
    child,
    pids() {
      try {
        return fs
          .readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .filter(Boolean)
          .map(Number)
          .concat(child.pid ?? []);
      } catch {
        return [];
      }
    },
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
