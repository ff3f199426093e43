import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { journeyOrigin, journeyPort, repoRoot, seed, webBuildDir } from './config.ts';

export type RunningService = {
  origin: string;
  dataDir: string;
  stop: () => Promise<void>;
  output: () => string;
  /** Stops the process where it stands (SIGSTOP), as a stalled server would; `resume` continues it. */
  pause: () => void;
  resume: () => void;
};

/** Starts the real service on the journey port with a fresh database, serving the journey build. */
export async function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvane-journey-'));
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'service', 'src', 'main.ts')], {
    cwd: path.join(repoRoot, 'service'),
    env: {
      ...process.env,
      PORT: String(journeyPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webBuildDir,
      SEED_USER_EMAIL: seed.userEmail,
      SEED_USER_PASSWORD: seed.userPassword,
      SEED_ADMIN_EMAIL: seed.adminEmail,
      SEED_ADMIN_PASSWORD: seed.adminPassword,
      SEED_ADMIN_TOTP_SECRET: seed.adminTotpSecret,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (b: Buffer) => (log += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The service exited at start:\n${log}`);
    // Its own banner first: an answer alone could come from another process that took the port.
    if (log.includes(`listening at ${journeyOrigin}`)) {
      try {
        const res = await fetch(`${journeyOrigin}/api/me`);
        if (res.status === 401) break;
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The service did not answer within 30 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    origin: journeyOrigin,
    dataDir,
    output: () => log,
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    stop: async () => {
      // A paused process would not act on SIGTERM before it is continued.
      if (child.exitCode === null) child.kill('SIGCONT');
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls the service the way a second device or an administrator's script would. */
export async function api(pathname: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  // Error statuses are returned, not thrown, so callers check status or data themselves. Without
  // an explicit method, a body makes it a POST, even a null one, since only undefined counts as
  // absent.
  const res = await fetch(`${journeyOrigin}${pathname}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      accept: 'application/json',
      'x-client': 'journey',
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first because parsing an empty body as JSON would throw; it becomes null data
  // instead. A body that is not JSON still throws.
  const text = await res.text();
  return { status: res.status, data: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}
