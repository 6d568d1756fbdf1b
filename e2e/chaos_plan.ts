// What a chaos run does, drawn from its seed alone. Each round has a random stream of its own, so
// a branch taken in one round (the screen was paused, say) never shifts what later rounds draw, and
// a seed replays the same actions however the timing falls.

export const FAULT_PATHS = {
  position: 'api-digital/api/v1/app/userPosition/changeCoordinate',
  stopList: 'api-digital/api/v1/app/inspect/gridCheck/stopList',
  detail: 'api-digital/api/v1/app/inspect/gridCheck/detail/*',
  submit: 'api-digital/api/v1/app/inspect/gridCheck/stop',
} as const;
export type FaultPath = keyof typeof FAULT_PATHS;
export type FaultKind = 'status500' | 'code901' | 'nonJson' | 'timeout' | 'heldReply';

export const FAULTS: Record<FaultKind, Record<string, unknown>> = {
  status500: { status: 500 },
  code901: { code901: true },
  nonJson: { nonJson: true },
  // Past the app's 30 s time-out.
  timeout: { delayMs: 31_000 },
  // Handled and stored, the reply held back: the app never learns of it.
  heldReply: { replyDelayMs: 60_000 },
};

/** Where in the app's store a kill is aimed. */
export type StoreMoment =
  // The track log rewritten whole (compaction).
  | 'compaction'
  // An acknowledged submission's inspection record taken out of the store.
  | 'recordRemoval'
  // The submitted rows taken out of the track box.
  | 'rowRemoval'
  // The first open of the store after a kill during a compaction.
  | 'firstOpen';
/**
 * Before the file operation starts, while it runs, or once it is done but before the app hears;
 * 'slow' kills nothing but holds the operation back a while, as a slow phone does.
 */
export type StoreWhen = 'before' | 'during' | 'after' | 'slow';

export type Restart = 'kill' | 'reload';

export type Action =
  | { kind: 'kill' }
  | { kind: 'reload' }
  | { kind: 'outage'; pauseMeanwhile: boolean }
  | { kind: 'pause' }
  | { kind: 'fault'; fault: FaultKind; path: FaultPath; restart: Restart }
  | { kind: 'storeKill'; moment: StoreMoment; when: StoreWhen }
  // Killed just after a continue, so the keys written with it may be lost, then reopened on a
  // store that opens slowly: the screen is up before it knows an inspection runs.
  | { kind: 'killAfterContinue' }
  // The back end stored the submission, its reply has not left: the page goes.
  | { kind: 'storedUnanswered'; restart: Restart }
  // The back end killed outright (SIGKILL) while a submission is with it, then started again.
  | { kind: 'backendKill'; stage: 'arrived' | 'stored' }
  // Gaps the app must keep: the page killed and left down, the positions withheld, each past the
  // gap threshold.
  | { kind: 'longKill' }
  | { kind: 'noFix' };

export interface Round {
  index: number;
  action: Action;
  /** The round's own stream: walks and any other draw inside the round. */
  random: () => number;
}

/** Small, fast and reproducible: the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stream of its own for round `index` of the run with this seed. */
export function roundRandom(seed: number, index: number): () => number {
  return seededRandom((Math.imul(seed >>> 0, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);
}

const STORE_KILLS: Array<{ moment: StoreMoment; when: StoreWhen }> = [
  { moment: 'compaction', when: 'before' },
  { moment: 'compaction', when: 'during' },
  { moment: 'compaction', when: 'after' },
  { moment: 'recordRemoval', when: 'before' },
  { moment: 'rowRemoval', when: 'before' },
  { moment: 'rowRemoval', when: 'during' },
  { moment: 'rowRemoval', when: 'after' },
  { moment: 'firstOpen', when: 'during' },
];

/**
 * The run's rounds: every kind of action and every aimed moment at least once (the short run
 * too), the rest drawn at random, in a shuffled order.
 */
export function plan(seed: number, rounds: number): Round[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const kinds: FaultKind[] = ['status500', 'code901', 'nonJson', 'timeout', 'heldReply'];
  const paths: FaultPath[] = ['position', 'stopList', 'detail', 'submit'];
  const restart = (): Restart => (random() < 0.5 ? 'kill' : 'reload');
  const short = rounds <= 1;
  const actions: Action[] = [];
  const times = (n: number, make: () => Action) => {
    for (let i = 0; i < n; i++) actions.push(make());
  };
  times(short ? 3 : Math.max(10, Math.round(rounds * 0.16)), () => ({ kind: 'kill' }));
  times(short ? 3 : Math.max(10, Math.round(rounds * 0.16)), () => ({ kind: 'reload' }));
  times(short ? 2 : Math.max(2, Math.round(rounds * 0.08)), () => ({ kind: 'pause' }));
  times(short ? 1 : Math.max(1, Math.round(rounds * 0.06)), () => ({ kind: 'outage', pauseMeanwhile: random() < 0.5 }));
  for (const aim of STORE_KILLS) actions.push({ kind: 'storeKill', ...aim });
  actions.push({ kind: 'killAfterContinue' });
  actions.push({ kind: 'storedUnanswered', restart: 'kill' }, { kind: 'storedUnanswered', restart: 'reload' });
  actions.push({ kind: 'backendKill', stage: 'arrived' }, { kind: 'backendKill', stage: 'stored' });
  actions.push({ kind: 'longKill' }, { kind: 'noFix' });
  // Every fault kind on every path it can reach in a short run too; a real time-out on a
  // waited-for path costs 30 s, so the short run has its time-out on the position reports.
  const mustHave: Array<[FaultKind, FaultPath]> = [
    ['status500', 'submit'],
    ['code901', 'position'],
    ['code901', 'detail'],
    ['nonJson', 'submit'],
    ['timeout', 'position'],
    ['heldReply', 'submit'],
    ['status500', 'detail'],
    ['nonJson', 'stopList'],
  ];
  for (const [fault, path] of mustHave) actions.push({ kind: 'fault', fault, path, restart: restart() });
  while (actions.length < rounds) {
    const r = random();
    if (r < 0.08) {
      actions.push({ kind: 'storeKill', ...pick(STORE_KILLS) });
    } else if (r < 0.12) {
      actions.push({ kind: 'backendKill', stage: random() < 0.5 ? 'arrived' : 'stored' });
    } else if (r < 0.14) {
      actions.push({ kind: 'killAfterContinue' });
    } else if (r < 0.17) {
      actions.push({ kind: 'storedUnanswered', restart: restart() });
    } else {
      const fault = pick(kinds);
      const path = fault === 'timeout' && random() < 0.7 ? 'position' : pick(paths);
      actions.push({ kind: 'fault', fault, path, restart: restart() });
    }
  }
  for (let i = actions.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [actions[i], actions[j]] = [actions[j], actions[i]];
  }
  return actions.map((action, index) => ({ index, action, random: roundRandom(seed, index) }));
}

/** One line for the journal and the console. */
export function describeAction(action: Action): string {
  switch (action.kind) {
    case 'fault':
      return `${action.fault} on ${action.path}`;
    case 'storeKill':
      return `kill ${action.when} ${action.moment}`;
    case 'storedUnanswered':
      return `${action.restart} with a stored submission unanswered`;
    case 'backendKill':
      return `back end SIGKILL with a submission ${action.stage}`;
    case 'killAfterContinue':
      return 'kill after a continue, slow store open';
    case 'longKill':
      return 'kill, down past the gap threshold';
    case 'noFix':
      return 'positions withheld past the gap threshold';
    case 'outage':
      return action.pauseMeanwhile ? 'outage, pause meanwhile' : 'outage';
    default:
      return action.kind;
  }
}
