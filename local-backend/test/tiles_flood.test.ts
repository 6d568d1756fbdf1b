/*
 * Tests how tile renders are limited, shared, failed and closed down, at two levels. The route
 * tests give the server a renderer whose promises stay pending until the test settles them, so the
 * number of renders under way is exact. The pool tests run RenderPool with real worker threads,
 * some scripted to exit, throw or answer with an error, and some drawing real tiles. Both levels
 * depend on order: a render must have reached the renderer before the next step counts on it.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendContext } from '../src/context';
import { tileRoutes } from '../src/routes/tiles';
import type { TileRequest } from '../src/tiles/render';
import { defaultPoolSize, RenderPool, spawnRenderThread, type TileRenderer } from '../src/tiles/render_pool';
import { RENDER_LIMITS } from '../src/tiles/tile_renders';

/** Renders that wait until the test lets each one finish. */
class HeldRenderer implements TileRenderer {
  /**
   * In order of arrival and never shortened, so an index stays good for the whole test, also after
   * its render is finished.
   */
  readonly calls: Array<{ request: TileRequest; resolve: (png: Buffer) => void; reject: (e: Error) => void }> = [];
  closed = false;

  render(request: TileRequest): Promise<Buffer> {
    return new Promise((resolve, reject) => this.calls.push({ request, resolve, reject }));
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /**
   * Settles one render with a text naming its tile; the route passes it on as it is, so bodies can
   * be compared without drawing anything.
   */
  finish(i: number): void {
    const call = this.calls[i];
    call.resolve(Buffer.from(`tile ${call.request.z}/${call.request.x}/${call.request.y}`));
  }
}

/**
 * Held here so that the hook can close the server even when a test fails midway; a test that
 * closes it itself sets this back to undefined.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The context is an empty object, so the tile requests of these tests have to be answered with
 * nothing but the renderer handed in.
 */
function tileServer(renderer: TileRenderer): FastifyInstance {
  app = Fastify();
  tileRoutes(app, {} as BackendContext, { renderer });
  return app;
}

/** A zoom-17 tile of the district, one column per `n`. */
const tile = (n: number, from: string) =>
  app!.inject({ method: 'GET', url: `/tiles/17/${105_000 + n}/57000.png`, remoteAddress: from });

/** Sends without waiting for the reply; the renderer sees each before the next is sent. */
async function underWay(renderer: HeldRenderer, sends: Array<() => Promise<LightMyRequestResponse>>) {
  // Sending one at a time keeps calls in the order of the sends. Each send has to start a render
  // of its own: a tile that is cached, joined to another render or refused adds no call, and the
  // wait below then fails.
  const replies: Array<Promise<LightMyRequestResponse>> = [];
  for (const send of sends) {
    const before = renderer.calls.length;
    replies.push(send());
    await vi.waitFor(() => expect(renderer.calls.length).toBe(before + 1), { interval: 1 });
  }
  return replies;
}

/**
 * Both kinds of refusal carry the same headers: when to try again, access for other origins so
 * that a page can read the status, and no-store so that the refusal is not kept in place of the
 * tile.
 */
function expectRefused(reply: LightMyRequestResponse, status: number) {
  expect(reply.statusCode).toBe(status);
  expect(reply.headers['retry-after']).toBe('1');
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  expect(reply.headers['cache-control']).toBe('no-store');
}

describe('renders under way, per client and in all', () => {
  it('lets a client have 16 renders under way and refuses its next with 429, without holding up anyone else', async () => {
    const renderer = new HeldRenderer();
    tileServer(renderer);
    const a = '10.0.0.1';
    // Tile 0 is rendered and finished first, as call 0, so that a cached tile is at hand once the
    // client's share is used up.
    const kept = tile(0, a);
    await vi.waitFor(() => expect(renderer.calls).toHaveLength(1));
    renderer.finish(0);
    expect((await kept).statusCode).toBe(200);

    // Tiles 1 to 16 become calls 1 to 16 and fill the client's share.
    const mine = await underWay(
      renderer,
      Array.from({ length: RENDER_LIMITS.perClient }, (_, i) => () => tile(i + 1, a)),
    );
    expect(RENDER_LIMITS.perClient).toBe(16);
    expectRefused(await tile(100, a), 429);
    // Nothing new is rendered for it: a rendered tile, and a tile another render is already drawing.
    expect((await tile(0, a)).statusCode).toBe(200);
    // Tile 1 is still being drawn as call 1, so this request waits for that render and takes no
    // place in the share.
    const joined = tile(1, a);
    // Another client starts its own.
    const theirs = await underWay(renderer, [() => tile(200, '10.0.0.2')]);
    // One finished tile, the client's 16 and the other client's one make 18; neither the cached
    // tile, the joined one nor the refused one added a call.
    expect(renderer.calls).toHaveLength(1 + RENDER_LIMITS.perClient + 1);

    renderer.finish(1);
    expect((await mine[0]).statusCode).toBe(200);
    expect((await joined).body).toBe((await mine[0]).body);
    // One finished: one more may start.
    const next = await underWay(renderer, [() => tile(100, a)]);
    // 15 of the first renders and tile 100 make 16 again, so the share is full once more.
    expectRefused(await tile(101, a), 429);

    renderer.calls.forEach((_, i) => {
      // Calls 0 and 1 were finished above; the rest are let go here, the other client's included.
      if (i > 1) renderer.finish(i);
    });
    for (const reply of [...mine, ...theirs, ...next]) expect((await reply).statusCode).toBe(200);
    // Its share is back once its renders are done.
    const last = await underWay(renderer, [() => tile(101, a)]);
    renderer.finish(renderer.calls.length - 1);
    expect((await last[0]).statusCode).toBe(200);
  });

  it('refuses everyone with 503 once 64 renders are under way, whoever started them', async () => {
    const renderer = new HeldRenderer();
    tileServer(renderer);
    // 64 / 16 = 4 clients, and i % 4 gives each of them exactly 16 tiles. No one goes over their
    // own share, so the refusal below can come only from the total.
    const clients = RENDER_LIMITS.inAll / RENDER_LIMITS.perClient;
    expect(RENDER_LIMITS.inAll).toBe(64);
    const all = await underWay(
      renderer,
      Array.from({ length: RENDER_LIMITS.inAll }, (_, i) => () => tile(i, `10.0.1.${i % clients}`)),
    );
    // An address with no renders of its own, so 503 here speaks of the server's load and not of
    // this client.
    expectRefused(await tile(1000, '10.0.2.1'), 503);
    renderer.finish(0);
    expect((await all[0]).statusCode).toBe(200);
    const more = await underWay(renderer, [() => tile(1000, '10.0.2.1')]);
    renderer.calls.forEach((_, i) => {
      if (i > 0) renderer.finish(i);
    });
    for (const reply of [...all, ...more]) expect((await reply).statusCode).toBe(200);
  });

  it('answers a failed render with 500, keeps nothing of it and gives the client its share back', async () => {
    const renderer = new HeldRenderer();
    tileServer(renderer);
    const a = '10.0.0.1';
    const failing = await underWay(
      renderer,
      Array.from({ length: RENDER_LIMITS.perClient }, (_, i) => () => tile(i, a)),
    );
    for (const call of renderer.calls) call.reject(new Error('thread died'));
    for (const reply of failing) {
      const r = await reply;
      expect(r.statusCode).toBe(500);
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.body).toBe('tile not rendered');
    }
    // Tile 0 failed just before. underWay waits for a new call, so this passes only if the failure
    // was not cached and the client's 16 places are free again.
    const again = await underWay(renderer, [() => tile(0, a)]);
    renderer.finish(renderer.calls.length - 1);
    expect((await again[0]).statusCode).toBe(200);
  });

  it('closes its renderer when the server closes', async () => {
    const renderer = new HeldRenderer();
    const server = tileServer(renderer);
    await server.close();
    // Already closed, so the hook after the test has nothing left to close.
    app = undefined;
    expect(renderer.closed).toBe(true);
  });
});

// Stand-in threads speaking the render threads' messages: tile column 1 exits, 2 throws, 3 answers
// with an error; any other is answered with its column as the only byte.
const STAND_IN = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, request }) => {
  if (request.x === 1) process.exit(3);
  if (request.x === 2) throw new Error('drawing went wrong');
  if (request.x === 3) parentPort.postMessage({ id, error: 'cannot draw that' });
  else setTimeout(() => parentPort.postMessage({ id, png: new Uint8Array([request.x]) }), request.y);
});
`;

/**
 * Every thread a pool started, and those of them that have ended, so that a test can count both.
 */
type Watched = { started: Worker[]; exited: Set<Worker> };

function watched(spawn: () => Worker): Watched & { spawn: () => Worker } {
  const w: Watched = { started: [], exited: new Set() };
  // The spread copies references, so the caller sees the same list and set that spawn fills later
  // on.
  return {
    ...w,
    spawn: () => {
      const worker = spawn();
      w.started.push(worker);
      worker.on('exit', () => w.exited.add(worker));
      return worker;
    },
  };
}

const standIn = () => new Worker(STAND_IN, { eval: true });
/**
 * The scripted threads take the row as a delay in milliseconds: request(9, 5) is answered with the
 * byte 9 after 5 ms.
 */
const request = (x: number, y = 0): TileRequest => ({ z: 17, x, y, datum: 'wgs84', style: 'standard' });

describe('the render threads', () => {
  it.each([
    ['exits', 1, /stopped with code 3/],
    ['throws', 2, /drawing went wrong/],
    ['cannot draw', 3, /cannot draw that/],
  ])('fail only the tile whose thread %s, and render the next', async (_, x, error) => {
    const threads = watched(standIn);
    const pool = new RenderPool({ size: 2, spawn: threads.spawn });
    try {
      // With two threads both tiles are under way at once, and the 5 ms delay keeps the good one
      // busy while the other fails, so a failure that reached beyond its own thread would show.
      const [bad, good] = [pool.render(request(x)), pool.render(request(9, 5))];
      await expect(bad).rejects.toThrow(error);
      expect([...(await good)]).toEqual([9]);
      expect([...(await pool.render(request(8)))]).toEqual([8]);
      expect([...(await pool.render(request(7)))]).toEqual([7]);
    } finally {
      await pool.close();
    }
    // Two threads at first and at most one in place of the one lost. A thread that answers with an
    // error goes on living, so that case need not start a third.
    expect(threads.started.length).toBeLessThanOrEqual(3);
  });

  it('start no more threads than the pool has, and all stop on close', async () => {
    const threads = watched(standIn);
    const pool = new RenderPool({ size: 3, spawn: threads.spawn });
    // Twelve tiles for three threads, so most have to queue. The columns start at 10 to keep clear
    // of 1, 2 and 3, which make a thread fail.
    const tiles = await Promise.all(Array.from({ length: 12 }, (_, i) => pool.render(request(10 + i, 2))));
    expect(tiles.map((t) => t[0])).toEqual(Array.from({ length: 12 }, (_, i) => 10 + i));
    expect(threads.started).toHaveLength(3);
    // The expectation is attached before close() is called, so the rejection has a handler when it
    // comes. The 50 ms delay leaves the tile unanswered at that moment.
    const waiting = expect(pool.render(request(30, 50))).rejects.toThrow(/closed/);
    await pool.close();
    await waiting;
    await expect(pool.render(request(31))).rejects.toThrow(/closed/);
    // Looked at right after close() and the checks on it, so close() has to wait for its threads
    // to end and not just tell them to.
    expect(threads.exited.size).toBe(3);
  });

  it('render in threads of their own and stop with the pool', async () => {
    const threads = watched(spawnRenderThread);
    const pool = new RenderPool({ size: 2, spawn: threads.spawn });
    const pngs = await Promise.all([pool.render(request(105_000, 57_000)), pool.render(request(105_001, 57_000))]);
    // A PNG begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    for (const png of pngs) expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(threads.started).toHaveLength(2);
    await pool.close();
    expect(threads.exited.size).toBe(2);
  });

  it('let the process end once idle, unclosed', async () => {
    // Runs in a process of its own, since the point is whether that process can end. The script
    // never closes its pool, and execFile calls back once the process is over, so an idle thread
    // that kept it alive would make this test time out.
    const pool = fileURLToPath(new URL('../src/tiles/render_pool.ts', import.meta.url));
    const code = `
      import(${JSON.stringify(pool)})
        .then(({ RenderPool }) => new RenderPool({ size: 2 }).render(${JSON.stringify(request(105_000, 57_000))}))
        .then((png) => console.log('rendered', png.length > 0));
    `;
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', '-e', code], (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );
    expect(out.trim()).toBe('rendered true');
  });

  // One core is left for the server, with at least one thread and at most four: 4 cores give 3
  // threads, 64 still give 4.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [5, 4],
    [64, 4],
  ])('gives %i cores %i render threads', (cores, threads) => {
    expect(defaultPoolSize(cores)).toBe(threads);
  });
});
