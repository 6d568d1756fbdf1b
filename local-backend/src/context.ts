import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { FaultTable } from './faults';
import type { LoginLimiter } from './login_limit';
import type { PositionWriter } from './position_writer';
import type { SeedSettings } from './seed';
import type { SessionCache } from './session';

export type BackendContext = {
  db: Db;
  faults: FaultTable;
  /** Failed logins per user name and client address. */
  loginLimits: LoginLimiter;
  seed: SeedSettings;
  sessionTtlSeconds: number;
  /** The inspectors' sessions; logouts and password changes go through it. */
  sessions: SessionCache;
  /** Position reports, written in batches. */
  positions: PositionWriter;
  filesDir: string;
  h5Dir: string;
  /** Milliseconds since the epoch; session lifetimes are measured on it. */
  now: () => number;
};

declare module 'fastify' {
  interface FastifyRequest {
    accountId: number | null;
    sessionToken: string | undefined;
  }
}

// One text from the query; repeated keys take the first, absent gives undefined.
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const q = request.query as Record<string, unknown> | undefined;
  const v = q?.[name];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : undefined;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
