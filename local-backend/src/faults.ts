import { STATUS_CODES } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionExpired } from './envelope';

export type Fault = {
  delayMs?: number;
  /** The request is handled, then its reply held back: a client that gives up meanwhile never
   * learns of a change that was made. */
  replyDelayMs?: number;
  status?: number;
  code901?: boolean;
  nonJson?: boolean;
};

export function normalisePath(path: string): string {
  const q = path.indexOf('?');
  return (q >= 0 ? path.slice(0, q) : path).replace(/^\/+/, '');
}

export function parseFault(body: unknown): { path: string; fault: Fault } | string {
  if (!body || typeof body !== 'object') return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (typeof b.path !== 'string' || normalisePath(b.path) === '') return 'path must be a non-empty text';
  const fault: Fault = {};
  if (b.delayMs !== undefined) {
    if (typeof b.delayMs !== 'number' || !Number.isFinite(b.delayMs) || b.delayMs < 0 || b.delayMs > 600_000)
      return 'delayMs must be 0..600000';
    fault.delayMs = b.delayMs;
  }
  if (b.replyDelayMs !== undefined) {
    if (
      typeof b.replyDelayMs !== 'number' ||
      !Number.isFinite(b.replyDelayMs) ||
      b.replyDelayMs < 0 ||
      b.replyDelayMs > 600_000
    )
      return 'replyDelayMs must be 0..600000';
    fault.replyDelayMs = b.replyDelayMs;
  }
  if (b.status !== undefined) {
    if (typeof b.status !== 'number' || !Number.isInteger(b.status) || b.status < 200 || b.status > 599)
      return 'status must be an HTTP status 200..599';
    fault.status = b.status;
  }
  if (b.code901 !== undefined) fault.code901 = b.code901 === true;
  if (b.nonJson !== undefined) fault.nonJson = b.nonJson === true;
  return { path: normalisePath(b.path), fault };
}

export class FaultTable {
  private readonly faults = new Map<string, Fault>();
  private readonly timers = new Map<NodeJS.Timeout, () => void>();

  set(path: string, fault: Fault): void {
    this.faults.set(normalisePath(path), fault);
  }

  clear(path?: string): void {
    if (path === undefined) this.faults.clear();
    else this.faults.delete(normalisePath(path));
  }

  list(): Array<{ path: string } & Fault> {
    return [...this.faults].map(([path, f]) => ({ path, ...f }));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.set(t, resolve);
    });
  }

  // A path ending in "*" covers every path that begins with the rest, such as the detail of any
  // inspection; an exact path wins over it, a longer pattern over a shorter one.
  private find(path: string): Fault | undefined {
    const exact = this.faults.get(path);
    if (exact) return exact;
    let best: { length: number; fault: Fault } | undefined;
    for (const [p, fault] of this.faults) {
      if (!p.endsWith('*') || !path.startsWith(p.slice(0, -1))) continue;
      if (!best || p.length > best.length) best = { length: p.length, fault };
    }
    return best?.fault;
  }

  // Returns true when the fault has answered the request itself.
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const fault = this.find(normalisePath(request.url));
    if (!fault) return false;
    if (fault.delayMs) await this.sleep(fault.delayMs);
    if (fault.status !== undefined) {
      reply
        .code(fault.status)
        .type('text/plain; charset=utf-8')
        .send(STATUS_CODES[fault.status] ?? 'Injected');
      return true;
    }
    if (fault.code901) {
      reply.send(sessionExpired());
      return true;
    }
    if (fault.nonJson) {
      reply.type('text/html; charset=utf-8').send('<html><body>502 Bad Gateway</body></html>');
      return true;
    }
    return false;
  }

  async holdReply(request: FastifyRequest): Promise<void> {
    const ms = this.find(normalisePath(request.url))?.replyDelayMs;
    if (ms) await this.sleep(ms);
  }

  // Lets close() finish without waiting for a long injected delay.
  cancelTimers(): void {
    for (const [t, resolve] of this.timers) {
      clearTimeout(t);
      resolve();
    }
    this.timers.clear();
  }
}
