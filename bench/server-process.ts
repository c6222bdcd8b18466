import { type ChildProcess, spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';

// A reference server in a process of its own, with its event-loop delay reported at the end, and
// a probe that asks it for a missing page from another thread, as a phone's connection check does.

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Stops the server; resolves with its event-loop delay over the run, as loop-delay.ts reports it. */
  stop(): Promise<string>;
}

export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', './bench/loop-delay.ts', 'company-server/main.ts'],
    {
      // One process unless asked: its memory and event-loop delay are the server's own.
      env: { ...process.env, QUILL_HOST: '127.0.0.1', QUILL_PORT: '0', QUILL_WORKERS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let loopDelay = 'not reported';
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    const found = /loop-delay (.*)/.exec(text);
    if (found) loopDelay = found[1];
    else process.stderr.write(text);
  });
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    return loopDelay;
  };
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('server did not start')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /(https?:\/\/127\.0\.0\.1:\d+\/)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve({ child, url: found[1], stop });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Asks for a missing page every `everyMs` from a thread of its own; stop() gives the times (-1: failed). */
export function startProbe(url: string, everyMs = 50): { stop(): Promise<number[]> } {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const times = [];
    let running = true;
    parentPort.on('message', () => { running = false; });
    (async () => {
      while (running) {
        const t0 = performance.now();
        try {
          const res = await fetch(workerData.url + 'aJyfYidjSlA' + Date.now() + '.html', { signal: AbortSignal.timeout(10000) });
          await res.arrayBuffer();
          times.push(res.status === 404 ? performance.now() - t0 : -1);
        } catch { times.push(-1); }
        await new Promise((r) => setTimeout(r, workerData.every));
      }
      parentPort.postMessage(times);
    })();
    `,
    { eval: true, workerData: { url, every: everyMs } },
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
