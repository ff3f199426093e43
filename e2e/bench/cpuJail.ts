// A Chromium whose whole process tree (browser, GPU, renderers, workers) runs in a CPU condition of
// ours — all cores, pinned to one core, or one core with a quarter of its time — and whose CPU time,
// summed over that tree, can be read at any moment. The frame rate of one thread says little about
// what a picture costs: a painter in a worker, the GPU process and the compositor all pay for it.
//
// The tree is kept in a control group made for the run (cgroup v1 cpu + cpuacct, or v2), which
// every child the browser starts inherits; pinning is taskset's. Both need root, as CI and the
// developers' machines have here.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../support/browser.ts';

export type CpuCondition = 'all cores' | 'one core' | 'quarter core';
export const CONDITIONS: readonly CpuCondition[] = ['all cores', 'one core', 'quarter core'];

export interface JailedBrowser {
  browser: Browser;
  /** CPU time of the browser's whole process tree so far, in milliseconds. */
  cpuMs: () => number;
  /** CPU time so far of the tree's live threads, in milliseconds, summed by process type and thread name. */
  threadsMs: () => Map<string, number>;
  close: () => Promise<void>;
}

const V1_CPU = '/sys/fs/cgroup/cpu';
const V1_ACCT = '/sys/fs/cgroup/cpuacct';
const V2 = existsSync('/sys/fs/cgroup/cgroup.controllers') ? '/sys/fs/cgroup' : existsSync('/sys/fs/cgroup/unified/cgroup.controllers') ? '/sys/fs/cgroup/unified' : null;
const PERIOD_US = 100_000;

interface Group {
  dirs: string[];
  usageMs: () => number;
}

const readOr = (file: string, fallback: string): string => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
};

/** Run time of every live thread of the group's processes, by "process type/thread name" (numbers in names dropped). */
function threadTimes(dirs: string[]): Map<string, number> {
  const times = new Map<string, number>();
  const pids = readOr(path.join(dirs[0]!, 'cgroup.procs'), '').split('\n').filter(Boolean);
  for (const pid of pids) {
    const type = /--type=([\w-]+)/.exec(readOr(`/proc/${pid}/cmdline`, '').replace(/\0/g, ' '))?.[1] ?? 'browser';
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const name = readOr(`/proc/${pid}/task/${tid}/comm`, '?').trim().replace(/[\d/]+$/, '');
      const ns = Number(readOr(`/proc/${pid}/task/${tid}/schedstat`, '0').split(' ')[0]);
      const key = `${type}/${name}`;
      times.set(key, (times.get(key) ?? 0) + ns / 1e6);
    }
  }
  return times;
}

function makeGroup(name: string, quotaShare: number | null): Group {
  if (existsSync(path.join(V1_ACCT, 'cpuacct.usage')) && existsSync(path.join(V1_CPU, 'cpu.cfs_quota_us'))) {
    const cpu = path.join(V1_CPU, name);
    const acct = path.join(V1_ACCT, name);
    mkdirSync(cpu, { recursive: true });
    mkdirSync(acct, { recursive: true });
    writeFileSync(path.join(cpu, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(path.join(cpu, 'cpu.cfs_quota_us'), quotaShare === null ? '-1' : String(Math.round(PERIOD_US * quotaShare)));
    return { dirs: [cpu, acct], usageMs: () => Number(readFileSync(path.join(acct, 'cpuacct.usage'), 'utf8')) / 1e6 };
  }
  if (V2) {
    const dir = path.join(V2, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'cpu.max'), quotaShare === null ? `max ${PERIOD_US}` : `${Math.round(PERIOD_US * quotaShare)} ${PERIOD_US}`);
    return {
      dirs: [dir],
      usageMs: () => Number(/usage_usec (\d+)/.exec(readFileSync(path.join(dir, 'cpu.stat'), 'utf8'))?.[1] ?? NaN) / 1000,
    };
  }
  throw new Error('No writable cpu control group on this machine: the fair chart measure needs one (run as root).');
}

/** The core the pinned conditions use: the last one, which the rest of the benchmark leaves alone. */
const pinnedCore = () => os.cpus().length - 1;

export async function launchJailed(condition: CpuCondition): Promise<JailedBrowser> {
  const name = `quorvane-bench-${process.pid}-${condition.replace(/ /g, '-')}`;
  const group = makeGroup(name, condition === 'quarter core' ? 0.25 : null);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvane-jail-'));
  const wrapper = path.join(dir, 'chromium');
  const pin = condition === 'all cores' ? '' : `taskset -c ${pinnedCore()} `;
  const joins = group.dirs.map((d) => `echo $$ > '${d}/cgroup.procs'`).join('\n');
  writeFileSync(wrapper, `#!/bin/sh\n${joins}\nexec ${pin}'${findChromium()}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  if (pin) execFileSync('taskset', ['-c', String(pinnedCore()), 'true']);
  const browser = await chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    browser,
    cpuMs: group.usageMs,
    threadsMs: () => threadTimes(group.dirs),
    close: async () => {
      await browser.close();
      // The group can go once the last of its processes has.
      for (let i = 0; i < 50; i++) {
        try {
          for (const d of group.dirs) if (existsSync(d)) rmdirSync(d);
          return;
        } catch {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
  };
}
