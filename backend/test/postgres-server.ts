// A PostgreSQL 15 server of a test's own, which the test may stop and start at will.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Takes the highest version whose folder holds initdb, as client-only installs lack it. The sort
 * is numeric: as text, "9" would rank above "15". It is undefined when none is found, and suites
 * use that to skip.
 */
export const postgresBin = (() => {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(base, v, 'bin')).find((bin) => existsSync(join(bin, 'initdb')));
})();

/**
 * initdb and pg_ctl refuse to run as root, so the tools are then run as the postgres user.
 */
const asRoot = process.getuid?.() === 0;
// Never blocks the event loop: the stand-in under test runs in this process.
const pgTool = (tool: string, args: string[]) =>
  asRoot ? run('runuser', ['-u', 'postgres', '--', join(postgresBin!, tool), ...args]) : run(join(postgresBin!, tool), args);

/**
 * Listening on port 0 makes the system choose. The probe is closed before the number is handed
 * over, so the caller can bind it.
 */
export const freePort = () =>
  new Promise<number>((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });

export interface PostgresServer {
  url: string;
  /** `pg_ctl -m immediate stop`: the server dies at once, as on a crash. */
  crash(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

export async function throwawayPostgres(): Promise<PostgresServer> {
  if (!postgresBin) throw new Error('PostgreSQL server binaries not found');
  const dir = mkdtempSync(join(tmpdir(), 'tilbok-outage-'));
  // mkdtemp makes a folder only its owner can enter, so it must belong to the user the server runs
  // as.
  if (asRoot) chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout.trim()), 0);
  const data = join(dir, 'data');
  await pgTool('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  const port = await freePort();
  // Reuses the same folder and port on each call, so the url stays valid after a crash. -w waits
  // until the server accepts connections.
  const start = async () => {
    await pgTool('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, '-l', join(dir, 'log'), '-w', 'start']);
  };
  await start();
  await pgTool('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'tilbok_outage']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/tilbok_outage`,
    crash: async () => {
      await pgTool('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    },
    start,
    destroy: async () => {
      // The server may already be down after crash(), and the folder must be removed all the same.
      await pgTool('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
