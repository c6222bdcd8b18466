import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

// A reference server in a process of its own, with its event-loop delay reported at the end, and
// a probe that asks it for a missing page from another thread, as a phone's connection check does.

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Stops the server; resolves with its event-loop delay over the run, as loop-delay.ts reports it. */
  stop(): Promise<string>;
}

export interface ServerStart {
  /** Load bench/loop-delay.ts into the server, so that stop() can give its event-loop delay. */
  loopDelay?: boolean;
  /** Ready once this holds for all it printed (several workers print once all listen). */
  ready?: (printed: string) => boolean;
  timeoutMs?: number;
}

/**
 * `env` adds to, or with '' empties, the defaults: one process, so that its memory and event-loop
 * delay are the server's own ('' leaves the server's own default, a worker per core).
 */
export function startServerProcess(
  env: Record<string, string>,
  { loopDelay = true, ready = () => true, timeoutMs = 60_000 }: ServerStart = {},
): Promise<ServerProcess> {
  const preload = loopDelay ? ['--import', './bench/loop-delay.ts'] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload, 'company-server/main.ts'], {
    env: { ...process.env, QUILL_HOST: '127.0.0.1', QUILL_PORT: '0', QUILL_WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let delay = 'not reported';
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    const found = /loop-delay (.*)/.exec(text);
    if (found) delay = found[1];
    else process.stderr.write(text);
  });
  const stop = async () => {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    return delay;
  };
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('server did not start')), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /Quillantora em (https?:\/\/127\.0\.0\.1:\d+\/)/.exec(seen);
      if (found && ready(seen)) {
        clearTimeout(timer);
        // From here on its request log is only drained.
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve({ child, url: found[1], stop });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Resident memory of a process with its own child processes (the password hashes' helper), now
 * and at its peak, in MiB: the peak adds up each one's own peak.
 */
export function memoryOf(pid: number): { rss: number; peak: number } {
  let rss = 0;
  let peak = 0;
  for (const p of [pid, ...childrenOf(pid)]) {
    let status: string;
    try {
      status = readFileSync(`/proc/${p}/status`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    rss += kib('VmRSS') / 1024;
    peak += kib('VmHWM') / 1024;
  }
  return { rss, peak };
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/**
 * A probe on its own thread, so that the load's own work never delays its clock: every `everyMs`
 * it asks for a missing page, as a phone's connection check does, or with `health` asks /saude, as
 * a monitor or load balancer would. stop() gives the times (-1: failed).
 */
export function startProbe(
  url: string,
  { everyMs = 50, health = false } = {},
): { stop(): Promise<number[]> } {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const times = [];
    let running = true;
    parentPort.on('message', () => { running = false; });
    (async () => {
      // Untimed: a thread's first fetch loads the fetch machinery and connects, some 60 ms that
      // are the probe's own and would stand as the idle server's slowest answer.
      await fetch(workerData.url + 'saude').then((res) => res.arrayBuffer(), () => {});
      while (running) {
        const t0 = performance.now();
        try {
          const path = workerData.health ? 'saude' : 'aJyfYidjSlA' + Date.now() + '.html';
          const res = await fetch(workerData.url + path, { signal: AbortSignal.timeout(10000) });
          await res.arrayBuffer();
          times.push(res.status === (workerData.health ? 200 : 404) ? performance.now() - t0 : -1);
        } catch { times.push(-1); }
        await new Promise((r) => setTimeout(r, workerData.every));
      }
      parentPort.postMessage(times);
    })();
    `,
    { eval: true, workerData: { url, every: everyMs, health } },
  );
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once('message', (times: number[]) => {
          void worker.terminate();
          resolve(times);
        });
        worker.postMessage('stop');
      }),
  };
}

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
