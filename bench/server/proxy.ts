// nginx from Debian's package as a caching reverse proxy in front of the question server, as
// the server's README shows it, run as a child of the benchmark with a configuration, cache
// and temporary folders of its own on a free loopback port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const NGINX = '/usr/sbin/nginx';

/** Installs nginx from the system's packages when it is missing. */
export function ensureNginx(): string {
  if (existsSync(NGINX)) return NGINX;
  if (userInfo().uid !== 0) {
    throw new Error('nginx is missing: install it with `apt-get install -y nginx` as root');
  }
  console.log('installing nginx from the system packages (apt-get install -y nginx)');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  try {
    install();
  } catch {
    // The package lists may be missing on a fresh machine.
    execFileSync('apt-get', ['update'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
    install();
  }
  if (!existsSync(NGINX)) throw new Error(`nginx was installed but ${NGINX} is missing`);
  return NGINX;
}

/** A port that nothing listens on at the moment of asking. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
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
      proxy_cache quiz_pages;
      proxy_cache_key $request_uri$quiz_encoding;
      proxy_ignore_headers Vary;
      proxy_cache_lock on;
      proxy_cache_lock_timeout 30s;
      proxy_cache_lock_age 30s;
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
