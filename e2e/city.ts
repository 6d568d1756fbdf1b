import { openDb } from '../local-backend/src/db';
import { STREETS } from '../local-backend/src/district';
import { createSession, SESSION_COOKIE } from '../local-backend/src/session';
import { formatDateTime } from '../local-backend/src/time';

// A city's worth of inspectors in a back end's data folder, written straight into its SQLite file
// (one transaction, prepared statements): accounts with sessions, a month of old reports, and
// patrols running along the district's streets with their current segments reported so far. The
// phones' reports from then on go over HTTP, as a phone sends them.

export type CityOptions = {
  inspectors: number;
  /** How many of them have a patrol running. */
  patrolling: number;
  /** Reports of each running patrol's current segment, one a second up to now. */
  liveRows: number;
  /** Reports stored in all: the rest are spread over the last four weeks. */
  totalRows: number;
  now: number;
};

export type CityInspector = {
  accountId: number;
  userId: string;
  personName: string;
  /** "SESSION=…" for the inspector's requests. */
  cookie: string;
  /** Where the inspector is `second` seconds from now (negative: before), WGS-84. */
  at(second: number): [number, number];
};

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾肖田董潘袁蔡蒋余于杜叶程魏苏吕丁任沈';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红建文辉鹏宇浩凯晨欣怡佳琪子轩雨泽';

/** The same numbers every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const METRES_PER_DEGREE = 111_320;

/** A walk back and forth along one street at 1.2 m/s, with a metre of jitter. */
function walker(
  street: Array<[number, number]>,
  start: number,
  rand: () => number,
): (second: number) => [number, number] {
  const kx = METRES_PER_DEGREE * Math.cos((street[0][0] * Math.PI) / 180);
  const lengths = street
    .slice(1)
    .map((p, i) => Math.hypot((p[1] - street[i][1]) * kx, (p[0] - street[i][0]) * METRES_PER_DEGREE));
  const total = lengths.reduce((a, b) => a + b, 0);
  const offset = rand() * total;
  const jitter = Array.from({ length: 64 }, () => [rand() - 0.5, rand() - 0.5]);
  return (second: number) => {
    const run = (((offset + 1.2 * (second - start)) % (2 * total)) + 2 * total) % (2 * total);
    let d = run > total ? 2 * total - run : run;
    let i = 0;
    while (i < lengths.length - 1 && d > lengths[i]) d -= lengths[i++];
    const t = lengths[i] === 0 ? 0 : d / lengths[i];
    const [j, k] = jitter[((second % 64) + 64) % 64];
    const lat = street[i][0] + (street[i + 1][0] - street[i][0]) * t + j / METRES_PER_DEGREE;
    const lon = street[i][1] + (street[i + 1][1] - street[i][1]) * t + k / kx;
    return [Math.round(lat * 1e6) / 1e6, Math.round(lon * 1e6) / 1e6];
  };
}

export function seedCity(dataDir: string, options: CityOptions): CityInspector[] {
  const db = openDb(dataDir);
  const rand = random(35);
  try {
    const template = db.prepare('SELECT org_id, password_hash FROM users ORDER BY account_id LIMIT 1').get() as {
      org_id: number;
      password_hash: string;
    };
    const grid = db.prepare('SELECT grid_code FROM grids ORDER BY grid_id LIMIT 1').get() as { grid_code: string };
    const firstId = (db.prepare('SELECT MAX(account_id) AS id FROM users').get() as { id: number }).id + 1;
    const addUser = db.prepare(
      `INSERT INTO users (account_id, sid, user_id, password_hash, person_name, user_type, user_state, account_type,
         pb_mobile, org_id) VALUES (?, ?, ?, ?, ?, '1', '1', '1', '', ?)`,
    );
    const addPosition = db.prepare(
      'INSERT INTO positions (account_id, latitude, longitude, position_address, reported_at) VALUES (?, ?, ?, NULL, ?)',
    );
    const addInspection = db.prepare(
      `INSERT INTO inspections (account_id, check_type, grid_code, check_date, check_start_time, state, check_status,
         segment_started_at, created_at, updated_at) VALUES (?, 'grid', ?, ?, ?, 'running', 'allLack', ?, ?, ?)`,
    );
    const city: CityInspector[] = [];
    const { now } = options;
    const liveStart = now - options.liveRows * 1000;
    db.transaction(() => {
      for (let n = 0; n < options.inspectors; n++) {
        const accountId = firstId + n;
        const userId = `city${String(n + 1).padStart(4, '0')}`;
        const personName =
          SURNAMES[Math.floor(rand() * SURNAMES.length)] +
          GIVEN[Math.floor(rand() * GIVEN.length)] +
          (rand() < 0.6 ? GIVEN[Math.floor(rand() * GIVEN.length)] : '');
        addUser.run(accountId, `city-${accountId}`, userId, template.password_hash, personName, template.org_id);
        const street = STREETS[n % STREETS.length].line;
        const at = walker(street, 0, rand);
        const token = createSession(db, accountId, 24 * 60 * 60, now);
        city.push({ accountId, userId, personName, cookie: `${SESSION_COOKIE}=${token}`, at });
      }
      const patrolling = city.slice(0, options.patrolling);
      const liveTotal = patrolling.length * options.liveRows;
      const history = Math.max(0, options.totalRows - liveTotal);
      // The old reports: a month back, oldest first, over every inspector in turn.
      const span = 27 * 24 * 60 * 60 * 1000;
      for (let k = 0; k < history; k++) {
        const who = city[k % city.length];
        const when = now - 28 * 24 * 60 * 60 * 1000 + Math.floor((k / Math.max(1, history)) * span);
        const [lat, lon] = who.at(Math.floor(when / 1000) % 100_000);
        addPosition.run(who.accountId, String(lat), String(lon), when);
      }
      for (const who of patrolling) {
        const started = formatDateTime(liveStart - 1000);
        addInspection.run(
          who.accountId,
          grid.grid_code,
          started,
          started,
          liveStart - 1000,
          liveStart - 1000,
          liveStart - 1000,
        );
      }
      for (let s = 0; s < options.liveRows; s++) {
        for (const who of patrolling) {
          const [lat, lon] = who.at(s - options.liveRows);
          addPosition.run(who.accountId, String(lat), String(lon), liveStart + s * 1000);
        }
      }
    })();
    return city;
  } finally {
    db.close();
  }
}
