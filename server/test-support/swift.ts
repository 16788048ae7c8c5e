/*
 * Runs a throwaway Swift store for tests and returns an S3 endpoint and key for it. Startup goes
 * in a fixed order: a data folder that accepts extended attributes, ports, rings, then memcached,
 * the storage servers and the proxy, each configured by text generated here. Every process started
 * lands in one shared list, which the readiness wait, the stop and the failure cleanup all read.
 * Pausing and resuming replace only the proxy, so the stored data outlives them, while stopping
 * also deletes the folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './ports';

const run = promisify(execFile);

/** Debian's OpenStack Swift, one node on loopback, speaking S3 through its s3api middleware. */
export interface TestSwift {
  /** `http://127.0.0.1:PORT` of the proxy, the S3 endpoint. */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Stops the proxy only: the store stops answering until `resume`, and keeps its data. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** The same, at once, for a process that is exiting and can no longer wait. */
  stopNow(): void;
}

const BIN = '/usr/bin';
/**
 * The order matters: the ring script pairs its own list of kinds with the ports passed in this
 * order.
 */
const SERVERS = ['account', 'container', 'object'] as const;
const PYTHON = '/usr/bin/python3';
const USER = 'qelvo';
const KEY = 'tester';
const SECRET = 'not-a-secret-loopback-only';

/**
 * A refused connection resolves to false instead of rejecting, so a caller can poll until the port
 * opens.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * A failed command's stderr says more than its message; an empty stderr falls through to the
 * message because of `||`.
 */
const why = (error: unknown) =>
  String((error as { stderr?: string }).stderr || (error as Error).message).trim();

/**
 * Swift keeps an object's metadata in user extended attributes. A tmpfs of a recent kernel has
 * them and is fast; the temporary folder is the fallback. SWIFT_DATA_DIR names another place.
 */
async function dataRoot(): Promise<string> {
  // Order is preference: the first folder that passes the probe wins. An unset variable or a
  // folder that does not exist is dropped here.
  const candidates = [process.env.SWIFT_DATA_DIR, '/dev/shm', tmpdir()].filter(
    (dir): dir is string => !!dir && existsSync(dir),
  );
  for (const root of candidates) {
    const probe = await mkdtemp(path.join(root, 'qelvo-swift-'));
    try {
      // Setting a real attribute is the test, since whether it works depends on the file system
      // under the folder. Python exits with an error when it fails, which rejects `run` and moves
      // on to the next candidate.
      await run(PYTHON, [
        '-c',
        'import os,sys; os.setxattr(sys.argv[1], "user.probe", b"1")',
        probe,
      ]);
      // The probed folder itself becomes the data folder, so the caller has to delete it.
      return probe;
    } catch {
      await rm(probe, { recursive: true, force: true });
    }
  }
  throw new Error(
    `Swift needs a folder with user extended attributes; none of ${candidates.join(', ')} has ` +
      'them (name one in SWIFT_DATA_DIR)',
  );
}

/**
 * With `workers = 0` the server answers from the process that was spawned, without forking, so
 * killing that child ends it. `mount_check = false` lets a plain folder stand in for a mounted
 * device.
 */
const serverConfig = (kind: string, port: number, dir: string) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
user = ${userInfo().username}
swift_dir = ${dir}
devices = ${path.join(dir, 'devices')}
mount_check = false
disable_fallocate = true
log_level = WARNING
log_address = ${path.join(dir, 'no-syslog')}

[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
${kind === 'object' ? 'keep_cache_size = 0\n' : ''}
[${kind}-replicator]
[${kind}-updater]
[${kind}-auditor]
`;

/**
 * In the pipeline, s3api stands before tempauth, which checks the S3 key against the `user_` line.
 * Its `location` has to equal the region handed to clients, as S3 signatures include the region.
 */
const proxyConfig = (port: number, dir: string, memcachePort: number) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
user = ${userInfo().username}
swift_dir = ${dir}
log_level = WARNING
log_address = ${path.join(dir, 'no-syslog')}

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
allow_account_management = true

[filter:s3api]
use = egg:swift#s3api
location = us-east-1

[filter:tempauth]
use = egg:swift#tempauth
user_${USER}_${KEY} = ${SECRET} .admin

[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachePort}
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:copy]
use = egg:swift#copy
[filter:slo]
use = egg:swift#slo
[filter:dlo]
use = egg:swift#dlo
`;

// One ring of one device and one replica for each kind of server, built in one Python process
// (the ring builder's command takes three runs per ring).
const RING_SCRIPT = `
import sys
from swift.common.ring import RingBuilder
folder = sys.argv[1]
for kind, port in zip(("account", "container", "object"), sys.argv[2:]):
    builder = RingBuilder(6, 1, 0)
    builder.add_dev({"id": 0, "region": 1, "zone": 1, "ip": "127.0.0.1", "port": int(port),
                     "device": "d1", "weight": 100})
    builder.rebalance()
    builder.get_ring().save(f"{folder}/{kind}.ring.gz")
`;

/**
 * These ports must be the ones in the servers' `bind_port`, because the proxy finds each server
 * through its ring.
 */
const buildRings = (dir: string, ports: Record<(typeof SERVERS)[number], number>) =>
  run(PYTHON, ['-c', RING_SCRIPT, dir, ...SERVERS.map((kind) => String(ports[kind]))]);

/**
 * Starts a Swift node for a test run: memcached, the account, container and object servers and
 * the proxy with s3api and tempauth, all on free ports of 127.0.0.1, data in a fresh folder. Fails
 * with the reason when any of it cannot start, so a run without Swift never passes by skipping.
 */
export async function startSwift(): Promise<TestSwift> {
  for (const program of ['swift-proxy-server', 'swift-object-server']) {
    if (!existsSync(path.join(BIN, program)))
      throw new Error(
        `${program} is not installed (Debian's swift, swift-proxy, swift-account, ` +
          'swift-container, swift-object and memcached; npm test installs them)',
      );
  }
  if (!existsSync('/usr/bin/memcached'))
    throw new Error("memcached is not installed (Debian's memcached; npm test installs it)");
  const dir = await dataRoot();
  const children: ChildProcess[] = [];
  const output: string[] = [];
  // Output is kept in memory, so a failed start can quote what the processes said.
  const spawnLogged = (file: string, args: string[]) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const name = path.basename(file);
    const keep = (chunk: Buffer) => output.push(`${name}: ${chunk.toString()}`);
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    children.push(child);
    return child;
  };
  const killAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  };
  try {
    // `d1` is the device name written into the rings, under the `devices` path of the server
    // configs.
    await mkdir(path.join(dir, 'devices', 'd1'), { recursive: true });
    const [memcachePort, proxyPort, ...serverPorts] = await Promise.all(
      [0, 1, 2, 3, 4].map(() => freePort()),
    );
    const ports = {
      account: serverPorts[0] as number,
      container: serverPorts[1] as number,
      object: serverPorts[2] as number,
    };
    // The rings must exist before the servers start, as they are loaded from `swift_dir`.
    await buildRings(dir, ports);
    spawnLogged('/usr/bin/memcached', [
      ...['-l', '127.0.0.1', '-p', String(memcachePort), '-U', '0', '-u', userInfo().username],
    ]);
    for (const kind of SERVERS) {
      const config = path.join(dir, `${kind}-server.conf`);
      await writeFile(config, serverConfig(kind, ports[kind], dir));
      spawnLogged(path.join(BIN, `swift-${kind}-server`), [config]);
    }
    const proxyFile = path.join(dir, 'proxy-server.conf');
    await writeFile(proxyFile, proxyConfig(proxyPort as number, dir, memcachePort as number));
    let proxy = spawnLogged(path.join(BIN, 'swift-proxy-server'), [proxyFile]);
    // Polls every 25 ms and gives up after about 20 seconds, or at once when a child has exited by
    // itself. A child killed by a signal keeps a null `exitCode`, so a paused proxy does not count
    // as gone when `resume` waits here.
    const waitFor = async (port: number) => {
      for (let waited = 0; !(await accepts(port)); waited += 25) {
        const gone = children.find((child) => child.exitCode !== null);
        if (gone || waited > 20_000)
          throw new Error(`Swift did not start:\n${output.join('').slice(-4000)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    await Promise.all([memcachePort, proxyPort, ...serverPorts].map((port) => waitFor(port!)));
    const stopChild = async (child: ChildProcess) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listens before killing, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    };
    return {
      endpoint: `http://127.0.0.1:${proxyPort}`,
      region: 'us-east-1',
      accessKeyId: `${USER}:${KEY}`,
      secretAccessKey: SECRET,
      pause: () => stopChild(proxy),
      async resume() {
        // The same config file means the same port, so the endpoint stays valid.
        proxy = spawnLogged(path.join(BIN, 'swift-proxy-server'), [proxyFile]);
        await waitFor(proxyPort as number);
      },
      async stop() {
        // Waits for every process to end before deleting the folder they write to.
        await Promise.all(children.map(stopChild));
        await rm(dir, { recursive: true, force: true });
      },
      // Everything here is synchronous, since an exit handler cannot await.
      stopNow() {
        killAll();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    killAll();
    await rm(dir, { recursive: true, force: true });
    throw error instanceof Error && error.message.startsWith('Swift')
      ? error
      : new Error(`Swift could not be set up: ${why(error)}`);
  }
}
