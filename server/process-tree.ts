import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The processes whose parent is `pid`, from /proc (Linux). */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The field after the parenthesised command name and the state is the parent.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The loopback TCP connections (IPv4) on `serverPort` whose server side `pid` holds. */
export function connectionsHeldBy(pid: number, serverPort: number): number {
  const hexPort = `:${serverPort.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set(
    readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .map((row) => row.trim().split(/\s+/))
      // Not the listening socket (state 0A), which every process shares.
      .filter((fields) => fields[1]?.endsWith(hexPort) && fields[3] !== '0A')
      .map((fields) => `socket:[${fields[9]}]`),
  );
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return inodes.has(readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      return false;
    }
  }).length;
}

/**
 * Which of `pids` holds the server side of the loopback TCP connection between
 * `serverPort` and `clientPort`, from /proc (Linux, IPv4); undefined when none does.
 */
export function holderOfConnection(
  serverPort: number,
  clientPort: number,
  pids: number[],
): number | undefined {
  const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const line = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .find(
      (fields) =>
        fields[1]?.endsWith(`:${hexPort(serverPort)}`) &&
        fields[2]?.endsWith(`:${hexPort(clientPort)}`),
    );
  const inode = line?.[9];
  if (!inode) return undefined;
  return pids.find((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`;
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}
