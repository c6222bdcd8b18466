import { monitorEventLoopDelay } from 'node:perf_hooks';

// Loaded into the server process by bench/load.ts: measures how long the server's one thread kept
// requests waiting, and says so on stderr when the server is told to stop.
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.prependListener('SIGTERM', () => {
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.error(
    `loop-delay p50=${ms(delay.percentile(50))} p99=${ms(delay.percentile(99))} max=${ms(delay.max)}`,
  );
});
