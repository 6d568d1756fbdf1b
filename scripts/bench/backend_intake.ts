// The back end's intake of position reports, against a minimal Fastify + better-sqlite3 server in
// the same run: the same body, the same database (tables, WAL, synchronous), one autocommit INSERT
// per report and no session check.
//
// Each server runs in a process of its own, both throughout, measured in turns; the simulated
// phones run in worker threads of this one, so what is measured is the server and not the load
// generator sharing its event loop. Every phone has its own keep-alive connection and sends one
// report a second, at its own offset within the second; a report's time runs from when the phone
// meant to send it, so a server that falls behind is charged for the wait too. The server's CPU is
// read from /proc.
//
// With INTAKE_BENCH_SERVER=ours|baseline this file is that server instead.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type BenchResult, result } from './types';

const PHONES = [1000, 5000];
const POSITION = '/api-digital/api/v1/app/userPosition/changeCoordinate';
const SUBMIT = '/api-digital/api/v1/app/inspect/gridCheck/stop';
const WARM_MS = 3000;
const MEASURE_MS = 10_000;
const MAX_RATE_MS = 5000;
const MAX_RATE_CONNECTIONS = 64;
const MAX_RATE_ROUNDS = 2;
const WAVE_SEGMENTS = 100;
const WAVE_ROWS = 1800;
/** Phones reporting while the segments come in. */
const WAVE_PHONES = 1000;
const GENERATOR_THREADS = 6;
const TIMEOUT_MS = 10_000;

type Served = {
  port: number;
  pid: number;
  /** One cookie per phone, each a different account. */
  cookies: string[];
  /** Running inspections, begun half an hour ago, for the segment wave. */
  inspections: Array<{ cookie: string; id: number; checkStartTime: string }>;
  synchronous: number;
};

// ---- the servers ----------------------------------------------------------------------------

async function serve(kind: string): Promise<void> {
  const { openDb } = await import('../../local-backend/src/db');
  const { formatDateTime } = await import('../../local-backend/src/time');
  const dataDir = mkdtempSync(join(tmpdir(), `intake-${kind}-`));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  let db: import('../../local-backend/src/db').Db;
  let listen: () => Promise<number>;
  let cookieOf: (accountId: number) => string;
  if (kind === 'ours') {
    const { createBackend } = await import('../../local-backend/src/server');
    const { createSession } = await import('../../local-backend/src/session');
    const backend = createBackend({ dataDir });
    db = backend.ctx.db;
    const ttl = backend.ctx.sessionTtlSeconds;
    cookieOf = (id) => `SESSION=${createSession(db, id, ttl)}`;
    listen = async () => {
      await backend.app.listen({ port: 0, host: '127.0.0.1' });
      return (backend.app.server.address() as { port: number }).port;
    };
  } else {
    const { default: Fastify } = await import('fastify');
    db = openDb(dataDir);
    const { seedIfEmpty } = await import('../../local-backend/src/seed');
    const { demoPasswordsFromEnv, centrePasswordFromEnv } = await import('../../local-backend/src/seed');
    const { FILES_DIR } = await import('../../local-backend/src/server');
    seedIfEmpty(db, {
      passwords: demoPasswordsFromEnv(),
      centrePassword: centrePasswordFromEnv(),
      filesDir: FILES_DIR,
    });
    const app = Fastify();
    // The account is named in the cookie and taken on trust.
    app.post(POSITION, async (req) => {
      const body = req.body as { latitude: string; longitude: string; positionAddress: string | null };
      const account = Number(/SESSION=(\d+)/.exec(req.headers.cookie ?? '')?.[1]);
      db.prepare(
        'INSERT INTO positions (account_id, latitude, longitude, position_address, reported_at) VALUES (?, ?, ?, ?, ?)',
      ).run(account, body.latitude, body.longitude, body.positionAddress, Date.now());
      return { code: '100', msg: '上报成功', body: null };
    });
    cookieOf = (id) => `SESSION=${id}`;
    listen = async () => {
      await app.listen({ port: 0, host: '127.0.0.1' });
      return (app.server.address() as { port: number }).port;
    };
  }
  // A city of inspectors: one account per phone, in the demo inspector's station and role.
  const now = Date.now();
  const phones = Math.max(...PHONES);
  const cookies: string[] = [];
  const inspections: Served['inspections'] = [];
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (account_id, sid, user_id, password_hash, person_name, user_type, user_state, account_type,
         pb_mobile, org_id) SELECT ?, ?, ?, password_hash, ?, user_type, user_state, account_type, pb_mobile, org_id
       FROM users WHERE user_id = 'inspector01'`,
    );
    const role = db.prepare(
      "INSERT INTO user_roles (account_id, role_id) SELECT ?, role_id FROM user_roles ur JOIN users u USING (account_id) WHERE u.user_id = 'inspector01'",
    );
    const begun = now - 35 * 60_000;
    const inspection = db.prepare(
      `INSERT INTO inspections (account_id, check_type, grid_code, check_date, check_start_time, state, check_status,
         segment_started_at, created_at, updated_at) VALUES (?, 'grid', 'CL-LT-01', ?, ?, 'running', 'allLack', ?, ?, ?)`,
    );
    for (let i = 0; i < phones; i++) {
      const id = 200_000 + i;
      user.run(id, `bench-${i}`, `bench${i}`, `巡查员${i}`);
      role.run(id);
      cookies.push(cookieOf(id));
      if (i < WAVE_SEGMENTS) {
        const start = formatDateTime(begun);
        const info = inspection.run(id, start, start, begun, begun, begun);
        inspections.push({ cookie: cookies[i], id: Number(info.lastInsertRowid), checkStartTime: start });
      }
    }
  })();
  const port = await listen();
  const synchronous = db.pragma('synchronous', { simple: true }) as number;
  const served: Served = { port, pid: process.pid, cookies, inspections, synchronous };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  // Gone with the bench, however it ends.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 1000).unref();
  process.on('SIGTERM', () => process.exit(0));
}

type Server = Served & { child: ChildProcess; stop(): Promise<void> };

async function startServer(kind: 'ours' | 'baseline'): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, INTAKE_BENCH_SERVER: kind, BACKEND_LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
  const served = JSON.parse(line) as Served;
  return {
    ...served,
    child,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** CPU seconds the process has used so far (user + system). */
function cpuSeconds(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

// ---- the phones -----------------------------------------------------------------------------

// Plain JavaScript, so the threads need no loader.
const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, cookies, mode, startAt, warmMs, measureMs, timeoutMs, path } = workerData;
const now = () => performance.timeOrigin + performance.now();
const sent = [];
const took = [];
let errors = 0, timeouts = 0, done = 0, finished = 0;
const endAt = startAt + warmMs + measureMs;
function body(i, k) {
  const lat = (24.48 + ((i * 37) % 1000) / 100000 + k / 1e6).toFixed(6);
  const lon = (118.09 + ((i * 91) % 1000) / 100000).toFixed(6);
  return JSON.stringify({ latitude: lat, longitude: lon, positionAddress: '澄岚区鹭汀路 ' + (i % 300) + ' 号' });
}
function post(agent, cookie, text, onDone) {
  const payload = Buffer.from(text);
  const at = now();
  let settled = false;
  const finish = (outcome) => { if (settled) return; settled = true; clearTimeout(timer); onDone(outcome, at); };
  const req = request({ host: '127.0.0.1', port, agent, method: 'POST', path,
    headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': payload.length, cookie } }, (res) => {
    let reply = '';
    res.setEncoding('utf8');
    res.on('data', (c) => { reply += c; });
    res.on('end', () => finish(res.statusCode === 200 && reply.includes('"code":"100"') ? 'ok' : 'error'));
  });
  const timer = setTimeout(() => { finish('timeout'); req.destroy(); }, timeoutMs);
  req.on('error', () => finish('error'));
  req.end(payload);
}
// From when the report was due, or when it went out if a timer fired a little early.
function tally(outcome, due, at) {
  if (due >= startAt + warmMs && due < endAt) {
    const from = Math.min(due, at);
    if (outcome === 'ok') { sent.push(from); took.push(now() - from); }
    else if (outcome === 'timeout') timeouts++;
    else errors++;
  }
}
if (mode === 'phones') {
  // Phone i reports at its own offset in every second; a report due while the last is still
  // out waits for it, as on one connection.
  const n = cookies.length;
  cookies.forEach((cookie, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const offset = (workerData.first + i) / workerData.total * 1000;
    let k = 0;
    const next = () => {
      const due = startAt + offset + k * 1000;
      if (due >= endAt) { agent.destroy(); if (++finished === n) report(); return; }
      setTimeout(() => {
        const kk = k++;
        post(agent, cookie, body(workerData.first + i, kk), (outcome, at) => { tally(outcome, due, at); next(); });
      }, Math.max(0, due - now()));
    };
    next();
  });
} else {
  // As fast as replies come back, each connection one request at a time.
  const n = cookies.length;
  cookies.forEach((cookie, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let k = 0;
    const next = () => {
      if (now() >= endAt) { agent.destroy(); if (++finished === n) report(); return; }
      const due = now();
      post(agent, cookie, body(workerData.first + i, k++), (outcome, at) => { tally(outcome, due, at); next(); });
    };
    setTimeout(next, Math.max(0, startAt - now()));
  });
}
function report() {
  const s = Float64Array.from(sent), t = Float64Array.from(took);
  parentPort.postMessage({ sent: s, took: t, errors, timeouts }, [s.buffer, t.buffer]);
}
`;

type Load = { sent: Float64Array; took: Float64Array; errors: number; timeouts: number };

/** Runs phones (one report a second each) or a closed loop on `cookies`, spread over threads. */
async function load(
  port: number,
  cookies: string[],
  mode: 'phones' | 'max',
  measureMs: number,
  during?: (startAt: number) => Promise<void>,
): Promise<Load & { measureMs: number }> {
  const startAt = performance.timeOrigin + performance.now() + 300;
  const threads = Math.min(GENERATOR_THREADS, cookies.length);
  const per = Math.ceil(cookies.length / threads);
  const parts = await Promise.all([
    ...Array.from({ length: threads }, (_, t) => {
      const first = t * per;
      const worker = new Worker(GENERATOR, {
        eval: true,
        workerData: {
          port,
          cookies: cookies.slice(first, first + per),
          first,
          total: cookies.length,
          mode,
          startAt,
          warmMs: WARM_MS,
          measureMs,
          timeoutMs: TIMEOUT_MS,
          path: POSITION,
        },
      });
      return new Promise<Load>((resolve, reject) => {
        worker.once('message', (m: Load) => {
          resolve(m);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
    during?.(startAt),
  ]);
  const loads = parts.filter((p): p is Load => p !== undefined);
  const join = (key: 'sent' | 'took') => {
    const out = new Float64Array(loads.reduce((n, l) => n + l[key].length, 0));
    let at = 0;
    for (const l of loads) {
      out.set(l[key], at);
      at += l[key].length;
    }
    return out;
  };
  return {
    sent: join('sent'),
    took: join('took'),
    errors: loads.reduce((n, l) => n + l.errors, 0),
    timeouts: loads.reduce((n, l) => n + l.timeouts, 0),
    measureMs,
  };
}

function percentile(xs: Float64Array, p: number): number {
  if (xs.length === 0) return Number.NaN;
  const sorted = Float64Array.from(xs).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// ---- the segment wave -----------------------------------------------------------------------

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A phone's submission of one paused segment: 1,800 rows a second apart, ~1.2 m each. */
function segmentBody(s: Served['inspections'][number], n: number): string {
  const [y, mo, d, h, mi, se] = s.checkStartTime.split(/[- :]/).map(Number);
  const start = new Date(y, mo - 1, d, h, mi, se).getTime();
  const mapList = Array.from({ length: WAVE_ROWS }, (_, i) => ({
    latitude: 24.487 + (n % 10) * 0.001,
    longitude: Number((118.0906 + i * 0.000012).toFixed(6)),
    address: `鹭汀路 ${i % 400} 号`,
    time: start + i * 1000,
    create_date: dateTime(start + i * 1000),
    distance: i === 0 ? 0 : 1.2,
  }));
  const endTime = dateTime(start + (WAVE_ROWS - 1) * 1000);
  return JSON.stringify({
    id: s.id,
    checkType: 'grid',
    duration: Math.round(((WAVE_ROWS - 1) * 1000) / 6000) / 10,
    mileage: 1.2 * (WAVE_ROWS - 1),
    checkStartTime: s.checkStartTime,
    checkDate: s.checkStartTime,
    checkEndTime: endTime,
    checkPointCount: 0,
    reportProblemCount: 0,
    gridCode: 'CL-LT-01',
    checkProperties: 'stop',
    problems: [],
    points: [],
    positions: { checkRecordId: s.id, startTime: s.checkStartTime, endTime, mapList },
  });
}

/** Sends every segment at once, each on its own connection; resolves with the wave's span. */
async function wave(port: number, served: Served, at: number): Promise<{ from: number; to: number; stored: number }> {
  const bodies = served.inspections.map((s, n) => Buffer.from(segmentBody(s, n)));
  const agent = new Agent({ keepAlive: true, maxSockets: bodies.length });
  await new Promise((r) => setTimeout(r, Math.max(0, at - (performance.timeOrigin + performance.now()))));
  const from = performance.timeOrigin + performance.now();
  const replies = await Promise.all(
    bodies.map(
      (payload, n) =>
        new Promise<string>((resolve, reject) => {
          const req = request(
            {
              host: '127.0.0.1',
              port,
              agent,
              method: 'POST',
              path: SUBMIT,
              headers: {
                'content-type': 'application/json; charset=utf-8',
                'content-length': payload.length,
                cookie: served.inspections[n].cookie,
              },
            },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (c) => {
                text += c;
              });
              res.on('end', () => resolve(text));
            },
          );
          req.on('error', reject);
          req.end(payload);
        }),
    ),
  );
  const to = performance.timeOrigin + performance.now();
  agent.destroy();
  const stored = replies.filter((t) => t.includes('"code":"100"')).length;
  if (stored !== bodies.length) throw new Error(`segment wave: ${stored} of ${bodies.length} stored: ${replies[0]}`);
  return { from, to, stored };
}

// ---- the run --------------------------------------------------------------------------------

type Line = { label: string; p50: number; p99: number; errors: string; cpu: string; rate: number; load: string };

function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

async function measure(server: Server, phones: number, mode: 'phones' | 'max', label: string): Promise<Line> {
  const cookies = server.cookies.slice(0, phones);
  const cpuBefore = cpuSeconds(server.pid);
  const t0 = performance.now();
  const r = await load(server.port, cookies, mode, mode === 'max' ? MAX_RATE_MS : MEASURE_MS);
  const cpuAfter = cpuSeconds(server.pid);
  const elapsed = (performance.now() - t0) / 1000;
  const cpu =
    cpuBefore === undefined || cpuAfter === undefined
      ? 'n/a'
      : `${Math.round(((cpuAfter - cpuBefore) / elapsed) * 100)} %`;
  const total = r.took.length + r.errors + r.timeouts;
  return {
    label,
    p50: percentile(r.took, 50),
    p99: percentile(r.took, 99),
    errors: `${((100 * (r.errors + r.timeouts)) / Math.max(1, total)).toFixed(2)} % (${r.timeouts} time-outs)`,
    cpu,
    rate: r.took.length / (r.measureMs / 1000),
    load: loadAverage(),
  };
}

async function waveLine(server: Server): Promise<Line & { quiet: number; segmentsMs: number }> {
  const cookies = server.cookies.slice(0, WAVE_PHONES);
  let span = { from: 0, to: 0, stored: 0 };
  const cpuBefore = cpuSeconds(server.pid);
  const t0 = performance.now();
  const r = await load(server.port, cookies, 'phones', MEASURE_MS, async (startAt) => {
    span = await wave(server.port, server, startAt + WARM_MS + MEASURE_MS / 2);
  });
  const cpuAfter = cpuSeconds(server.pid);
  const elapsed = (performance.now() - t0) / 1000;
  const inside = new Float64Array(r.took.filter((_, i) => r.sent[i] >= span.from && r.sent[i] <= span.to));
  const outside = new Float64Array(r.took.filter((_, i) => r.sent[i] < span.from || r.sent[i] > span.to));
  return {
    label: `ours, ${WAVE_PHONES} phones, ${WAVE_SEGMENTS} segments of ${WAVE_ROWS} rows`,
    p50: percentile(inside, 50),
    p99: percentile(inside, 99),
    errors: `${r.errors + r.timeouts} (${inside.length} reports in the wave)`,
    cpu:
      cpuBefore === undefined || cpuAfter === undefined
        ? 'n/a'
        : `${Math.round(((cpuAfter - cpuBefore) / elapsed) * 100)} % over the run`,
    rate: 0,
    load: loadAverage(),
    quiet: percentile(outside, 99),
    segmentsMs: span.to - span.from,
  };
}

function print(lines: Line[]): void {
  for (const l of lines)
    console.log(
      `  ${l.label.padEnd(44)} p50 ${l.p50.toFixed(1).padStart(7)} ms  p99 ${l.p99.toFixed(1).padStart(8)} ms  ` +
        `${l.rate ? `${Math.round(l.rate)}/s`.padStart(7) : ''}  errors ${l.errors}  CPU ${l.cpu}  load ${l.load}`,
    );
}

export async function run(): Promise<BenchResult[]> {
  const lines: Line[] = [];
  const results: BenchResult[] = [];
  const byKind: Record<string, Record<string, Line>> = { baseline: {}, ours: {} };
  let waveResult: Awaited<ReturnType<typeof waveLine>> | undefined;
  // Both listen at once and take turns, so a change in the machine's load falls on both alike; the
  // one waiting is idle.
  const servers = { baseline: await startServer('baseline'), ours: await startServer('ours') };
  const kinds = ['baseline', 'ours'] as const;
  try {
    for (const kind of kinds) console.log(`  ${kind}: synchronous=${servers[kind].synchronous}, load ${loadAverage()}`);
    for (const phones of PHONES)
      for (const kind of kinds) {
        const l = await measure(servers[kind], phones, 'phones', `${kind}, ${phones} phones`);
        byKind[kind][phones] = l;
        lines.push(l);
        print([l]);
      }
    // The highest rate twice each, in turn; the better of the two counts.
    for (let round = 0; round < MAX_RATE_ROUNDS; round++)
      for (const kind of kinds) {
        const l = await measure(
          servers[kind],
          MAX_RATE_CONNECTIONS,
          'max',
          `${kind}, highest rate, ${MAX_RATE_CONNECTIONS} connections`,
        );
        if (!byKind[kind].max || l.rate > byKind[kind].max.rate) byKind[kind].max = l;
        lines.push(l);
        print([l]);
      }
    waveResult = await waveLine(servers.ours);
    print([waveResult]);
    console.log(
      `  the wave took ${waveResult.segmentsMs.toFixed(0)} ms; intake p99 outside it ${waveResult.quiet.toFixed(1)} ms`,
    );
  } finally {
    await Promise.all(kinds.map((k) => servers[k].stop()));
  }
  for (const phones of PHONES) {
    const ours = byKind.ours[phones];
    const base = byKind.baseline[phones];
    results.push(result(`intake p99, ${phones} phones`, ours.p99, `baseline p99, ${phones}`, base.p99));
    console.log(
      `  ${phones} phones: p99 ${ours.p99.toFixed(1)} ms (target <= 50 ms: ${ours.p99 <= 50 ? 'ok' : 'OVER'}), errors ${ours.errors}`,
    );
  }
  const ours = byKind.ours.max;
  const base = byKind.baseline.max;
  // As the time 10,000 reports take, so the ratio reads like the others': under 0.66 is more than
  // 1.5 times the rate.
  results.push(
    result(
      `intake, 10k reports at highest rate (${Math.round(ours.rate)}/s)`,
      10_000_000 / ours.rate,
      `baseline (${Math.round(base.rate)}/s)`,
      10_000_000 / base.rate,
      0.66,
    ),
  );
  if (waveResult) {
    results.push(
      result(
        `intake p99 during ${WAVE_SEGMENTS}-segment wave`,
        waveResult.p99,
        'intake p99 outside it',
        waveResult.quiet,
      ),
    );
    console.log(
      `  wave: intake p99 ${waveResult.p99.toFixed(1)} ms (target <= 100 ms: ${waveResult.p99 <= 100 ? 'ok' : 'OVER'})`,
    );
  }
  return results;
}

if (process.env.INTAKE_BENCH_SERVER) await serve(process.env.INTAKE_BENCH_SERVER);
