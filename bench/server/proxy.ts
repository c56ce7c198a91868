// nginx from Debian's package as a caching reverse proxy in front of the question server, as
// the server's README shows it, run as a child of the benchmark with a configuration, cache
// and temporary folders of its own on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDebianPackage } from '../../server/debian-package.ts';
import { freePort } from '../../server/local-postgres.ts';

const NGINX = '/usr/sbin/nginx';

/** nginx from Debian's package, installed when it is missing and this process is root. */
export function ensureNginx(): string {
  const found = ensureDebianPackage('nginx', NGINX);
  if ('missing' in found) throw new Error(found.missing);
  return found.path;
}

/** The configuration: the cache block of the README, on loopback, with the bench's folders. */
function configuration(dir: string, port: number, origin: URL): string {
  const at = (name: string) => join(dir, name);
  return `worker_processes 2;
daemon off;
pid ${at('nginx.pid')};
error_log ${at('error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${at('body')};
  proxy_temp_path ${at('proxy')};
  fastcgi_temp_path ${at('fastcgi')};
  uwsgi_temp_path ${at('uwsgi')};
  scgi_temp_path ${at('scgi')};

  proxy_cache_path ${at('cache')} levels=1:2 keys_zone=quiz_pages:10m max_size=2g inactive=30d
                   use_temp_path=off;
  map $http_accept_encoding $quiz_encoding {
    ~*gzip  gzip;
    default "";
  }
  upstream quiz_server {
    server ${origin.host};
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${port} backlog=1024;
    location /own/quiz/quizAll/ {
      proxy_pass http://quiz_server;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Accept-Encoding $quiz_encoding;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_cache quiz_pages;
      proxy_cache_key $scheme$host$request_uri$quiz_encoding;
      proxy_ignore_headers Vary;
      proxy_cache_lock on;
      proxy_cache_lock_timeout 30s;
      proxy_cache_lock_age 30s;
      proxy_cache_use_stale updating error timeout;
      proxy_cache_revalidate on;
      add_header X-Cache-Status $upstream_cache_status always;
    }
  }
}
`;
}

export interface RunningProxy {
  url: string;
  stop(): Promise<void>;
}

/** Starts nginx in front of `originUrl`, in a folder of its own that `stop` removes. */
export async function startProxy(originUrl: string): Promise<RunningProxy> {
  const nginx = ensureNginx();
  const dir = mkdtempSync(join(tmpdir(), 'quiz-nginx-'));
  for (const name of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'cache']) {
    mkdirSync(join(dir, name), { recursive: true });
    // nginx started as root runs its workers as another user, which must write here.
    chmodSync(join(dir, name), 0o777);
  }
  chmodSync(dir, 0o755);
  const port = await freePort();
  const config = join(dir, 'nginx.conf');
  writeFileSync(config, configuration(dir, port, new URL(originUrl)));
  const child: ChildProcess = spawn(
    nginx,
    ['-p', dir, '-c', config, '-e', join(dir, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = performance.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended at start (${child.exitCode})`);
    try {
      await fetch(`${url}/`);
      break;
    } catch {
      if (performance.now() > deadline) throw new Error('nginx did not start listening');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
