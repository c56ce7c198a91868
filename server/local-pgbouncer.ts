// A PgBouncer of its own in front of a test PostgreSQL, in transaction mode as a deployment
// runs it: Debian's package (1.18), on a free loopback port, with a folder of its own that is
// removed when it stops. Every database of the PostgreSQL is reached through it under the
// same name. PgBouncer refuses to run as root, so as root it runs as the user `postgres`.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { ensureDebianPackage, type Found } from './debian-package.ts';
import {
  freePort,
  parentFolder,
  postgresUser,
  startUntilReady,
  type RunAs,
} from './local-postgres.ts';

const PGBOUNCER = '/usr/sbin/pgbouncer';

/** Debian's PgBouncer, installed when missing and this process may; or why it cannot be had. */
export function findPgbouncer(): Found {
  return ensureDebianPackage('pgbouncer', PGBOUNCER);
}

export interface LocalPgbouncer {
  /** `host:port` where it listens: a database's address with this host is through it. */
  address: string;
  stop(): Promise<void>;
}

/** Server connections PgBouncer keeps per database; the clients may be many more. */
const POOL_SIZE = 20;

function configuration(dir: string, port: number, postgres: URL, user: string): string {
  return `[databases]
* = host=${postgres.hostname} port=${postgres.port}

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${port}
unix_socket_dir =
pool_mode = transaction
auth_type = scram-sha-256
auth_file = ${join(dir, 'users.txt')}
; Other roles, such as one a test makes, are looked up in the database as they log in.
auth_user = ${user}
max_client_conn = 2000
default_pool_size = ${POOL_SIZE}
log_connections = 0
log_disconnections = 0
log_pooler_errors = 0
stats_period = 3600
; A database that refused a login is tried again at the next client's request, not 15 s later.
server_login_retry = 0
`;
}

/** Starts PgBouncer in front of the PostgreSQL whose administrator's address is given. */
export async function startLocalPgbouncer(
  binary: string,
  adminUrl: string,
): Promise<LocalPgbouncer> {
  const postgres = new URL(adminUrl);
  const runAs: RunAs | undefined = userInfo().uid === 0 ? postgresUser() : undefined;
  const dir = mkdtempSync(join(parentFolder(runAs), 'quiz-pgbouncer-'));
  try {
    const port = await freePort();
    const user = decodeURIComponent(postgres.username);
    const password = decodeURIComponent(postgres.password);
    const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;
    const files = {
      'pgbouncer.ini': configuration(dir, port, postgres, user),
      'users.txt': `${quoted(user)} ${quoted(password)}\n`,
    };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(dir, name), text, { mode: 0o600 });
      if (runAs) chownSync(join(dir, name), runAs.uid, runAs.gid);
    }
    if (runAs) chmodSync(dir, 0o755);
    const child = await startBouncer(binary, join(dir, 'pgbouncer.ini'), runAs);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const onExit = () => child.kill('SIGKILL');
    process.once('exit', onExit);
    const address = `127.0.0.1:${port}`;
    return {
      address,
      async stop() {
        process.off('exit', onExit);
        // An immediate shutdown: whatever still runs through it is over.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Runs PgBouncer and waits until it says it is up. */
function startBouncer(
  binary: string,
  config: string,
  runAs: RunAs | undefined,
): Promise<ChildProcess> {
  return startUntilReady(
    'PgBouncer',
    binary,
    [config],
    runAs,
    /process up/,
    (cause) => new Error(`PgBouncer did not start: ${cause}`),
  );
}
