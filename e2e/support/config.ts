import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The journey build talks to a service on this port; the origin is baked into the bundle at build time. */
export const journeyPort = Number(process.env.JOURNEY_PORT ?? 18787);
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
