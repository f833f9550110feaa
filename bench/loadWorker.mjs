// One thread of the load loop (load.ts): its share of the connections, until the window
// ends. Plain JavaScript: a worker thread does not get the TypeScript loader.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {import('./load.js').ThreadPlan} */
const plan = workerData;
/** @type {(() => string) | null} */
const nextBody = plan.bodyModule ? (await import(plan.bodyModule)).nextBody : null;
const agents = plan.ports.map(() => new http.Agent({ keepAlive: true, maxSockets: plan.connections }));

/** @param {number} i the connection's number among all threads' */
function send(i) {
  const k = i % plan.ports.length;
  /** @type {Record<string, string>} */
  const headers = {};
  const token = plan.tokens.length ? plan.tokens[i % plan.tokens.length] : undefined;
  if (token) headers['x-api-key'] = token;
  const body = nextBody ? nextBody() : null;
  if (body) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: plan.ports[k], path: plan.path, agent: agents[k], method: body ? 'POST' : 'GET', headers }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => (res.statusCode === 200 ? resolve(undefined) : reject(new Error(`status ${res.statusCode} from ${plan.path}`))));
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** @type {number[]} */
const times = [];
let measuring = false;
let done = false;
/** @param {number} i */
const connection = async (i) => {
  while (!done) {
    const t = performance.now();
    await send(i);
    if (measuring) times.push(performance.now() - t);
  }
};
const all = Array.from({ length: plan.connections }, (_, c) => connection(plan.first + c));
await new Promise((r) => setTimeout(r, plan.warmMs));
measuring = true;
const began = performance.now();
await new Promise((r) => setTimeout(r, plan.runMs));
measuring = false;
const elapsed = performance.now() - began;
done = true;
await Promise.all(all);
for (const agent of agents) agent.destroy();
parentPort?.postMessage({ times: Float64Array.from(times), elapsed });
