// A rendered tile and an API request while one client asks for 2,000 tiles nobody has rendered,
// 64 requests outstanding at all times, each refused tile asked again at once (a flood does not
// wait for Retry-After) until every one is rendered. The flood runs in a thread of its own, so its
// client work does not share the back end's event loop; the probes run one after another on it,
// as the idle ones do.
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { type RunningBackend, startBackend } from '../../local-backend/src/server';
import { mercator, toDatum } from '../../local-backend/src/tiles/datum';
import { type BenchResult, result } from './types';

const FLOOD = 2000;
/** The flood's requests outstanding at any time. */
const CONNECTIONS = 64;
const IDLE_RUNS = 60;
const TARGET_MS = 10;
const MENUS = '/api-portal/api/v1/open/applicationManage/application/menus?appCode=zv_app';
const LOGIN = '/api-portal/api/v1/open/oauth/login';

type Reply = { status: number; body: Buffer; cookie?: string };

function send(port: number, agent: Agent, method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, agent, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
        }),
      );
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

/** Zoom-19 tiles over the district, none of them asked for before. */
function floodPaths(): string[] {
  const [lat, lon] = toDatum('bd09', 24.487, 118.0927);
  const [mx, my] = mercator(lat, lon);
  const [cx, cy] = [Math.floor(mx * 2 ** 19), Math.floor(my * 2 ** 19)];
  const side = Math.ceil(Math.sqrt(FLOOD));
  return Array.from({ length: FLOOD }, (_, i) => {
    const half = Math.floor(side / 2);
    const [dx, dy] = [(i % side) - half, Math.floor(i / side) - half];
    return `/tiles/19/${cx + dx}/${cy + dy}.png?datum=bd09&scale=2`;
  });
}

// Plain JavaScript, so the thread needs no loader.
const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, get } = require('node:http');
const { port, paths, connections } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const left = [...paths];
let rendered = 0, refused = 0, failed = 0;
const started = performance.now();
function ask(path) {
  return new Promise((resolve) => {
    get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    }).on('error', () => resolve(0));
  });
}
async function connection() {
  for (let path = left.shift(); path !== undefined; path = left.shift()) {
    const status = await ask(path);
    if (status === 200) rendered++;
    else if (status === 429 || status === 503) {
      refused++;
      left.push(path);
    } else failed++;
  }
}
parentPort.postMessage({ started: true });
Promise.all(Array.from({ length: connections }, connection)).then(() => {
  agent.destroy();
  parentPort.postMessage({ rendered, refused, failed, ms: performance.now() - started });
});
`;

type FloodEnd = { rendered: number; refused: number; failed: number; ms: number };

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export async function run(): Promise<BenchResult[]> {
  const backend: RunningBackend = await startBackend({ port: 0 });
  // Each probe on a connection of its own, never queued behind the flood's sockets.
  const tileAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const apiAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const a = backend.demoAccounts[0];
    const login = await send(
      backend.port,
      apiAgent,
      'POST',
      `${LOGIN}?${new URLSearchParams({ userId: a.userId, password: a.password })}`,
      { 'content-type': 'application/json' },
    );
    if (!login.cookie) throw new Error('demo login failed');
    const cookie = login.cookie;
    const [mx, my] = mercator(...toDatum('bd09', 24.487, 118.0927));
    const cachedTile = `/tiles/17/${Math.floor(mx * 2 ** 17)}/${Math.floor(my * 2 ** 17)}.png?datum=bd09&scale=2`;
    const probe = async (agent: Agent, path: string, headers: Record<string, string>, ok: (r: Reply) => boolean) => {
      const start = performance.now();
      const reply = await send(backend.port, agent, 'GET', path, headers);
      const ms = performance.now() - start;
      if (!ok(reply)) throw new Error(`probe ${path} answered ${reply.status}`);
      return ms;
    };
    const tile = () => probe(tileAgent, cachedTile, {}, (r) => r.status === 200 && r.body.length > 0);
    const api = () => probe(apiAgent, MENUS, { cookie }, (r) => r.body.toString().includes('"code":"100"'));

    for (let i = 0; i < 5; i++) await Promise.all([tile(), api()]);
    const idle = { tile: [] as number[], api: [] as number[] };
    for (let i = 0; i < IDLE_RUNS; i++) {
      idle.tile.push(await tile());
      idle.api.push(await api());
    }

    const flooder = new Worker(FLOODER, {
      eval: true,
      workerData: { port: backend.port, paths: floodPaths(), connections: CONNECTIONS },
    });
    let end: FloodEnd | undefined;
    const ended = new Promise<FloodEnd>((resolve, reject) => {
      flooder.on('message', (m: { started?: true } & FloodEnd) => {
        if (m.started) return;
        end = m;
        resolve(m);
      });
      flooder.on('error', reject);
    });
    await new Promise<void>((resolve) => flooder.once('message', () => resolve()));
    const during = { tile: [] as number[], api: [] as number[] };
    // Only probes that ran entirely inside the flood count.
    while (!end) {
      const t = await tile();
      if (!end) during.tile.push(t);
      const r = await api();
      if (!end) during.api.push(r);
    }
    const flood = await ended;
    await flooder.terminate();
    if (flood.failed > 0 || flood.rendered !== FLOOD) throw new Error(`flood not rendered: ${JSON.stringify(flood)}`);

    const p50 = (xs: number[]) => percentile(xs, 0.5);
    const p90 = (xs: number[]) => percentile(xs, 0.9);
    console.log(
      `  flood of ${FLOOD} uncached tiles: all rendered in ${(flood.ms / 1000).toFixed(1)} s, ` +
        `${flood.refused} refusals (429/503) on the way; ${during.tile.length} probes of each inside it`,
    );
    console.log(
      `  p50 during the flood: cached tile ${p50(during.tile).toFixed(2)} ms, API ${p50(during.api).toFixed(2)} ms ` +
        `(target ${TARGET_MS} ms); p90 ${p90(during.tile).toFixed(2)} / ${p90(during.api).toFixed(2)} ms; ` +
        `idle p50 ${p50(idle.tile).toFixed(2)} / ${p50(idle.api).toFixed(2)} ms`,
    );
    return [
      result(`cached tile, p50 during ${FLOOD} uncached renders`, p50(during.tile), `${TARGET_MS} ms`, TARGET_MS, 1),
      result(`API request, p50 during ${FLOOD} uncached renders`, p50(during.api), `${TARGET_MS} ms`, TARGET_MS, 1),
      result('cached tile, p50 during the flood', p50(during.tile), 'cached tile, idle', p50(idle.tile)),
      result('API request, p50 during the flood', p50(during.api), 'API request, idle', p50(idle.api)),
    ];
  } finally {
    tileAgent.destroy();
    apiAgent.destroy();
    await backend.close();
  }
}
