// The least a start can do: open the app's store in a worker and read one row. The time it
// took from navigation is left in `window.bareStart` for the benchmark.
const worker = new Worker(new URL('./bare-worker.ts', import.meta.url), { type: 'module' });
worker.onmessage = ({ data }: MessageEvent<{ ok: boolean; error?: string }>) => {
  (window as unknown as { bareStart: unknown }).bareStart = data.ok
    ? performance.now()
    : `failed: ${data.error}`;
};
