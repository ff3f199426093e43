import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A port no one listens on now, as the system hands them out. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The port of this process's journey service. Each journey file runs in a process of its own, so
 * without JOURNEY_PORT each takes a port the system reports free when it starts: files running side
 * by side, and another checkout's journeys, do not share one.
 */
export const journeyPort = process.env.JOURNEY_PORT ? Number(process.env.JOURNEY_PORT) : await freePort();
export const journeyOrigin = `http://127.0.0.1:${journeyPort}`;
// One build per journey port: engineers sharing a worktree build and serve their own.
export const webBuildDir = path.join(repoRoot, 'e2e', process.env.JOURNEY_PORT ? `.web-build-${journeyPort}` : '.web-build');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

export const seed = {
  userEmail: 'demo@quorvane.test',
  userPassword: 'demo-pass-2468',
  adminEmail: 'admin@quorvane.test',
  adminPassword: 'admin-pass-1357',
  adminTotpSecret: 'QUORVANEDEMOADMINSECRETKEY234567',
};
