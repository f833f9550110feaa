// The load loop of the server benches: keep-alive connections, each sending its next
// request as soon as the last answer ended, from worker threads so the client is not the
// limit; a warm-up, then a timed window in which every request's time is kept.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

export interface LoadPlan {
  /** Connection i talks to ports[i % ports.length], as a balancer would spread them. */
  ports: number[];
  path: string;
  /** Connection i sends tokens[i % tokens.length] as its x-api-key. */
  tokens?: string[];
  /** A module exporting `nextBody(): string`: each request is then a POST of a new JSON body. */
  bodyModule?: string;
  connections?: number;
  threads?: number;
  warmMs?: number;
  runMs?: number;
}

export interface Load {
  rps: number;
  /** 99th percentile of the request times, in ms. */
  p99: number;
  requests: number;
  /** Every measured request's time in ms, sorted. */
  times: number[];
  /** The measured window, in ms. */
  elapsed: number;
}

/** What each thread is given (plain data: it crosses to the thread). */
export interface ThreadPlan extends Required<Pick<LoadPlan, 'ports' | 'path' | 'warmMs' | 'runMs'>> {
  tokens: string[];
  bodyModule: string | null;
  connections: number;
  /** The number of this thread's first connection among all. */
  first: number;
}

export async function load(plan: LoadPlan): Promise<Load> {
  const { connections = 50, threads = 2, warmMs = 1000, runMs = 4000 } = plan;
  const results = await Promise.all(
    Array.from({ length: threads }, async (_, t) => {
      const first = Math.floor((t * connections) / threads);
      const workerData: ThreadPlan = {
        ports: plan.ports,
        path: plan.path,
        tokens: plan.tokens ?? [],
        bodyModule: plan.bodyModule ?? null,
        connections: Math.floor(((t + 1) * connections) / threads) - first,
        first,
        warmMs,
        runMs,
      };
      const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), { workerData });
      const [answer] = (await Promise.race([once(worker, 'message'), once(worker, 'error').then(([err]) => Promise.reject(err as Error))])) as [
        { times: Float64Array; elapsed: number },
      ];
      await worker.terminate();
      return answer;
    }),
  );
  const times = results.flatMap((r) => Array.from(r.times)).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  return summed(times, elapsed);
}

function summed(times: number[], elapsed: number): Load {
  return { rps: (times.length / elapsed) * 1000, p99: times[Math.floor(times.length * 0.99)] ?? NaN, requests: times.length, times, elapsed };
}

/** Several windows of the same server as one: their requests over their summed time. */
export function combined(loads: Load[]): Load {
  const times = loads.flatMap((l) => l.times).sort((a, b) => a - b);
  return summed(
    times,
    loads.reduce((sum, l) => sum + l.elapsed, 0),
  );
}

/** min / median / max of three or more ratios, as the benches print them. */
export function figure(name: string, ratios: number[], goal: string): void {
  const s = [...ratios].sort((a, b) => a - b);
  console.log(`${name}: min ${s[0]!.toFixed(2)}× median ${s[Math.floor(s.length / 2)]!.toFixed(2)}× max ${s[s.length - 1]!.toFixed(2)}×   goal ${goal}`);
}
