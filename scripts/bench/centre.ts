// The command centre with a city's worth of inspectors: 1M positions stored and 10, 100 or 1,000
// inspectors patrolling, each reporting once a second over HTTP. Measured: the data request (the
// first whole state and the update after two seconds of reports) and its size, and in Chromium the
// page's main-thread time per update and the input delay of drags on the map while updates come in.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { launchBrowser } from '../../e2e/browser';
import { type CityInspector, seedCity } from '../../e2e/city';
import { type RunningBackend, startBackend } from '../../local-backend/src/server';
import { type BenchResult, result } from './types';

const STORED = 1_000_000;
const LIVE_ROWS = 300;
const SIZES = [10, 100, 1000];
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/**
 * With 1,000 inspectors at most 64 reports are in flight at once and the rest queue here. The
 * timed reads don't use this agent, so they never wait in its queue.
 */
const agent = new Agent({ connections: 64, pipelining: 1 });

/**
 * Logs in with the account the back end itself hands out and keeps only the name=value part of the
 * first Set-Cookie header, dropping attributes such as the path, since that is the form a Cookie
 * request header takes.
 */
async function centreCookie(backend: RunningBackend): Promise<string> {
  const res = await fetch(`${backend.url}/command-centre/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: backend.centreAccount.login, password: backend.centreAccount.password }),
  });
  return res.headers.getSetCookie()[0].split(';')[0];
}

/** One report from each inspector, all at once. */
async function reportAll(backend: RunningBackend, city: readonly CityInspector[], second: number): Promise<void> {
  // Resolves only when every reply's body has been read, which also frees each connection for the
  // next queued report. One failed request rejects the whole batch.
  await Promise.all(
    city.map((who) => {
      const [lat, lon] = who.at(second);
      return fetch(`${backend.url}/api-digital/api/v1/app/userPosition/changeCoordinate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: who.cookie },
        body: JSON.stringify({ latitude: String(lat), longitude: String(lon), positionAddress: null }),
        dispatcher: agent,
      } as RequestInit).then((r) => r.arrayBuffer());
    }),
  );
}

/**
 * Without a cursor the reply is a whole state; with the cursor of an earlier reply it asks for
 * what came since. The clock stops once the body has arrived as text, so parsing the JSON isn't
 * counted.
 */
async function timedRead(backend: RunningBackend, cookie: string, cursor?: string) {
  const url = `${backend.url}/command-centre/positions${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`;
  const t0 = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  const text = await res.text();
  const ms = performance.now() - t0;
  const reply = JSON.parse(text) as { kind: string; cursor: string };
  // Counts UTF-8 bytes, where text.length would count a Chinese character as one instead of three.
  return { ms, bytes: Buffer.byteLength(text), kind: reply.kind, cursor: reply.cursor };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: of four, the third.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Owns the back end and its temporary directory for the length of one body call, so each
 * measurement starts from its own freshly seeded store.
 */
async function withCity<T>(
  inspectors: number,
  body: (backend: RunningBackend, city: CityInspector[]) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-centre-'));
  const backend = await startBackend({ dataDir });
  try {
    const t0 = performance.now();
    const city = seedCity(dataDir, {
      inspectors,
      patrolling: inspectors,
      liveRows: LIVE_ROWS,
      totalRows: STORED,
      now: Date.now(),
    });
    console.log(
      `  ${inspectors} inspectors, ${STORED} positions seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    // The await matters: a bare return would run the finally block, closing the back end and
    // deleting its data, while body was still working.
    return await body(backend, city);
  } finally {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function dataRequest(inspectors: number): Promise<BenchResult[]> {
  return withCity(inspectors, async (backend, city) => {
    const cookie = await centreCookie(backend);
    const first = await timedRead(backend, cookie);
    // The first read counts as one of five samples; the median keeps a slow cold read from setting
    // the figure.
    const fulls = [first.ms];
    for (let i = 0; i < 4; i++) fulls.push((await timedRead(backend, cookie)).ms);
    let cursor = first.cursor;
    const deltas: number[] = [];
    const sizes: number[] = [];
    for (let round = 0; round < 5; round++) {
      // Two seconds of reports, then the page's next look.
      await reportAll(backend, city, 2 * round);
      // Nothing waits between the two batches: the seconds are only positions along the patrol, 0
      // and 1 in the first round, 8 and 9 in the last.
      await reportAll(backend, city, 2 * round + 1);
      const next = await timedRead(backend, cookie, cursor);
      if (next.kind !== 'delta') throw new Error('the update came as a whole state');
      // Moving the cursor on keeps each update to its own round's reports; with the old one, later
      // updates would span more and more rounds.
      cursor = next.cursor;
      deltas.push(next.ms);
      sizes.push(next.bytes);
    }
    const full = median(fulls);
    const delta = median(deltas);
    const size = Math.max(...sizes);
    console.log(
      `  centre ${inspectors} patrolling, 1M stored: first state ${first.ms.toFixed(1)} ms (median ${full.toFixed(1)} ms, ${(first.bytes / 1024).toFixed(0)} KB), ` +
        `update ${delta.toFixed(1)} ms, ${(size / 1024).toFixed(1)} KB   load ${load()}`,
    );
    return [
      result(`centre data request, ${inspectors} insp., 1M stored (ms)`, delta, 'target 100 ms', 100, 1),
      result(`centre first state, ${inspectors} insp., 1M stored (ms)`, full, 'target 100 ms', 100, 1),
      result(`centre update size, ${inspectors} insp. (KB)`, size / 1024, 'target 1 MB', 1024, 1),
    ];
  });
}

declare global {
  // It has to be var: a let or const here would not become a property of globalThis for the type
  // checker.
  var __inputDelays: number[] | undefined;
}

async function page(inspectors: number): Promise<BenchResult[]> {
  return withCity(inspectors, async (backend, city) => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
      const cookie = await centreCookie(backend);
      const [name, value] = cookie.split('=');
      await context.addCookies([{ name, value, url: backend.url }]);
      const tab = await context.newPage();
      let second = 0;
      let reporting = true;
      // Runs beside the measurements below. A batch that takes 300 ms is followed by a 700 ms
      // wait; one that takes over a second is followed by the next at once, so batches never
      // overlap.
      const phones = (async () => {
        while (reporting) {
          const t0 = Date.now();
          await reportAll(backend, city, second++);
          await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - t0))));
        }
      })();
      await tab.goto(`${backend.url}/command-centre`);
      // Waiting for three updates keeps the page's loading and first drawing out of the figures.
      await tab.waitForFunction(
        () => (globalThis as { centreStats?: { updates: number } }).centreStats!.updates >= 3,
        null,
        {
          timeout: 120_000,
        },
      );
      // Input delay: from the event's time stamp to its handler, for clicks on the map.
      await tab.evaluate(() => {
        globalThis.__inputDelays = [];
        document.getElementById('map')!.addEventListener('pointerdown', (e) => {
          // Both times count from the page's own time origin, so their difference is how long the
          // event waited for the main thread.
          globalThis.__inputDelays!.push(performance.now() - e.timeStamp);
        });
      });
      const cdp = await context.newCDPSession(tab);
      await cdp.send('Performance.enable');
      const metric = async (name: string) =>
        ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0) as number;
      const updates = () =>
        tab.evaluate(() => (globalThis as { centreStats?: { updates: number } }).centreStats!.updates);
      // Main thread per update: the page left alone while the reports come in.
      const busy0 = await metric('TaskDuration');
      // TaskDuration is a running total, so both it and the update count are read before and after
      // the quiet spell and subtracted.
      const updates0 = await updates();
      await new Promise((r) => setTimeout(r, 12_000));
      const busy = (await metric('TaskDuration')) - busy0;
      const n = (await updates()) - updates0;
      // Then the map dragged about, as a supervisor pans it, while the updates go on.
      const box = (await tab.locator('#map').boundingBox())!;
      for (let i = 0; i < 20; i++) {
        const x = box.x + box.width * (0.4 + 0.01 * (i % 5));
        const y = box.y + box.height * 0.5;
        await tab.mouse.move(x, y);
        await tab.mouse.down();
        await tab.mouse.move(x + (i % 2 ? -60 : 60), y + 20, { steps: 4 });
        await tab.mouse.up();
        // Pauses run unevenly, 300, 437, 574, then 311 ms, so the drags fall at different moments
        // between reports.
        await new Promise((r) => setTimeout(r, 300 + ((i * 137) % 400)));
      }
      const delays = (await tab.evaluate(() => globalThis.__inputDelays!)) as number[];
      // The loop sees the flag only after its current batch and wait, so awaiting it leaves no
      // report in flight when the browser and back end close.
      reporting = false;
      await phones;
      // The metric is in seconds: 0.6 s busy over 12 updates gives 50 ms each. The floor of 1
      // avoids dividing by zero.
      const perUpdate = (busy * 1000) / Math.max(1, n);
      const worstDelay = Math.max(...delays);
      console.log(
        `  centre page, ${inspectors} patrolling: main thread ${perUpdate.toFixed(1)} ms per update over ${n} updates, ` +
          `input delay max ${worstDelay.toFixed(1)} ms, median ${median(delays).toFixed(1)} ms (${delays.length} drags)   load ${load()}`,
      );
      return [
        result(`centre page main thread per update, ${inspectors} insp.`, perUpdate, 'target 50 ms', 50, 1),
        result(`centre map input delay (worst), ${inspectors} insp.`, worstDelay, 'target 100 ms', 100, 1),
      ];
    } finally {
      await browser.close();
    }
  });
}

export async function run(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  // One size at a time, since cities running side by side would slow each other's timings.
  for (const n of SIZES) out.push(...(await dataRequest(n)));
  out.push(...(await page(1000)));
  return out;
}
