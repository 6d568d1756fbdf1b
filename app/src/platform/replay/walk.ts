// A recorded walk: WGS-84 positions as the phone's receiver saw them, each after `dtMs`
// milliseconds (the first one after the start).

export interface WalkStep {
  /** WGS-84 degrees; null for a result without a position (a failed fix). */
  latitude: number | null;
  longitude: number | null;
  /** The location service's result type: 61 satellite, 161 network, others failures or other kinds. */
  locType: number;
  /** Milliseconds since the step before (the first: since the start). */
  dtMs: number;
  /** Accuracy radius in metres. */
  accuracy?: number;
  altitude?: number;
  address?: string;
}

/** Checks a walk read from JSON; throws naming the first step that is not one. */
export function parseWalk(json: unknown): WalkStep[] {
  if (!Array.isArray(json)) throw new TypeError('a walk is a list of steps');
  return json.map((raw, index) => {
    const fail = (what: string): never => {
      throw new TypeError(`walk step ${index}: ${what}`);
    };
    if (!raw || typeof raw !== 'object') fail('not an object');
    const s = raw as Record<string, unknown>;
    const coordinate = (name: string): number | null => {
      const v = s[name];
      if (v === null) return null;
      if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${name} is not a number`);
      return v as number;
    };
    const latitude = coordinate('latitude');
    const longitude = coordinate('longitude');
    if ((latitude === null) !== (longitude === null)) fail('latitude and longitude must both be null or both numbers');
    if (!Number.isInteger(s.locType)) fail('locType is not an integer');
    if (typeof s.dtMs !== 'number' || !Number.isFinite(s.dtMs) || s.dtMs < 0) fail('dtMs is not a number ≥ 0');
    const step: WalkStep = { latitude, longitude, locType: s.locType as number, dtMs: s.dtMs as number };
    for (const name of ['accuracy', 'altitude'] as const) {
      if (s[name] === undefined) continue;
      if (typeof s[name] !== 'number' || !Number.isFinite(s[name])) fail(`${name} is not a number`);
      step[name] = s[name] as number;
    }
    if (s.address !== undefined) {
      if (typeof s.address !== 'string') fail('address is not text');
      step.address = s.address as string;
    }
    return step;
  });
}

/** A walk with what it says of itself. */
export interface Walk {
  steps: WalkStep[];
  /** It stands at its first point until the patrol starts, and while the patrol is paused. */
  held?: boolean;
  /** It ends where it began, and goes round again. */
  loop?: boolean;
}

/**
 * A walk file: a list of steps (a walk that runs from the first start of the location service),
 * or `{ "held": true, "loop": true, "steps": [...] }`.
 */
export function parseWalkFile(json: unknown): Walk {
  if (Array.isArray(json)) return { steps: parseWalk(json) };
  if (!json || typeof json !== 'object')
    throw new TypeError('a walk file is a list of steps or an object with "steps"');
  const o = json as Record<string, unknown>;
  const walk: Walk = { steps: parseWalk(o.steps) };
  for (const name of ['held', 'loop'] as const) {
    if (o[name] === undefined) continue;
    if (typeof o[name] !== 'boolean') throw new TypeError(`walk file: ${name} is not true or false`);
    walk[name] = o[name] as boolean;
  }
  return walk;
}
