import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit an entry once shipped, add a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE orgs (
    org_id INTEGER PRIMARY KEY,
    org_sid TEXT NOT NULL UNIQUE,
    org_name TEXT NOT NULL,
    org_short_name TEXT NOT NULL,
    org_parent_id INTEGER NOT NULL DEFAULT 0,
    org_level TEXT NOT NULL,
    org_level_code TEXT NOT NULL,
    org_grade TEXT NOT NULL,
    org_ext_code TEXT
  );
  CREATE TABLE users (
    account_id INTEGER PRIMARY KEY,
    sid TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    person_name TEXT NOT NULL,
    user_type TEXT NOT NULL,
    user_state TEXT NOT NULL,
    account_type TEXT NOT NULL,
    pb_mobile TEXT NOT NULL,
    org_id INTEGER NOT NULL REFERENCES orgs(org_id),
    photo_url TEXT NOT NULL DEFAULT '',
    user_ext_code TEXT
  );
  CREATE TABLE roles (
    role_id INTEGER PRIMARY KEY,
    role_code TEXT NOT NULL UNIQUE,
    role_name TEXT NOT NULL,
    role_desc TEXT,
    role_type TEXT,
    serial_index INTEGER NOT NULL DEFAULT 0,
    app_id INTEGER NOT NULL,
    create_time TEXT
  );
  CREATE TABLE user_roles (
    account_id INTEGER NOT NULL REFERENCES users(account_id),
    role_id INTEGER NOT NULL REFERENCES roles(role_id),
    PRIMARY KEY (account_id, role_id)
  );
  CREATE TABLE grids (
    grid_id INTEGER PRIMARY KEY,
    grid_code TEXT NOT NULL UNIQUE,
    grid_name TEXT NOT NULL,
    org_id INTEGER NOT NULL REFERENCES orgs(org_id),
    outline TEXT NOT NULL
  );
  CREATE TABLE user_grids (
    account_id INTEGER NOT NULL REFERENCES users(account_id),
    grid_id INTEGER NOT NULL REFERENCES grids(grid_id),
    PRIMARY KEY (account_id, grid_id)
  );
  CREATE TABLE menus (
    menu_id INTEGER PRIMARY KEY,
    parent_id INTEGER NOT NULL DEFAULT 0,
    app_id INTEGER NOT NULL,
    app_code TEXT NOT NULL,
    menu_name TEXT NOT NULL,
    menu_url TEXT NOT NULL DEFAULT '',
    resource_url TEXT NOT NULL DEFAULT '',
    entrance_url TEXT NOT NULL DEFAULT '',
    menu_desc TEXT NOT NULL DEFAULT '',
    serial_index INTEGER NOT NULL DEFAULT 0,
    is_enabled TEXT NOT NULL DEFAULT '1',
    create_time TEXT
  );
  CREATE TABLE app_versions (
    id INTEGER PRIMARY KEY,
    apk_type_code TEXT NOT NULL,
    version_code TEXT NOT NULL,
    version_name TEXT NOT NULL,
    apk_name TEXT NOT NULL,
    md5 TEXT NOT NULL,
    apk_size TEXT NOT NULL,
    update_content TEXT NOT NULL,
    valid_flag TEXT NOT NULL DEFAULT '1',
    is_compel TEXT NOT NULL DEFAULT '0',
    create_time TEXT NOT NULL,
    file_id INTEGER NOT NULL,
    file_name TEXT NOT NULL,
    file_type TEXT NOT NULL,
    file_path TEXT NOT NULL,
    file_size TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES users(account_id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES users(account_id),
    latitude TEXT NOT NULL,
    longitude TEXT NOT NULL,
    position_address TEXT,
    reported_at INTEGER NOT NULL
  );
  CREATE INDEX positions_account ON positions(account_id, id);
  `,
  `
  CREATE TABLE layer_features (
    feature_id INTEGER PRIMARY KEY,
    layer_type TEXT NOT NULL,
    grid_id INTEGER REFERENCES grids(grid_id),
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    latitude TEXT NOT NULL DEFAULT '',
    longitude TEXT NOT NULL DEFAULT '',
    line TEXT,
    position_path TEXT,
    booth_position_id INTEGER,
    start_site TEXT,
    end_site TEXT
  );
  CREATE INDEX layer_features_type ON layer_features(layer_type, grid_id);
  CREATE TABLE business_config (
    config_key TEXT PRIMARY KEY,
    config_name TEXT NOT NULL,
    business_value TEXT NOT NULL
  );
  CREATE TABLE inspections (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES users(account_id),
    check_type TEXT NOT NULL,
    grid_code TEXT NOT NULL,
    check_date TEXT NOT NULL,
    check_start_time TEXT NOT NULL,
    check_end_time TEXT,
    state TEXT NOT NULL,
    check_status TEXT NOT NULL,
    check_properties TEXT,
    duration REAL NOT NULL DEFAULT 0,
    mileage REAL NOT NULL DEFAULT 0,
    report_problem_count INTEGER NOT NULL DEFAULT 0,
    segment_started_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX inspections_account ON inspections(account_id, state);
  CREATE TABLE inspection_segments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    inspection_id INTEGER NOT NULL REFERENCES inspections(id),
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    mark TEXT NOT NULL,
    point_count INTEGER NOT NULL,
    track TEXT NOT NULL,
    duration REAL NOT NULL,
    mileage REAL NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (inspection_id, start_time)
  );
  CREATE TABLE check_points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    inspection_id INTEGER NOT NULL REFERENCES inspections(id),
    point_id INTEGER NOT NULL REFERENCES layer_features(feature_id),
    latitude TEXT NOT NULL,
    longitude TEXT NOT NULL,
    address TEXT,
    point_time TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (inspection_id, point_id)
  );
  CREATE TABLE inspection_problems (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    inspection_id INTEGER NOT NULL REFERENCES inspections(id),
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE work_items (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES users(account_id),
    kind TEXT NOT NULL,
    title TEXT NOT NULL,
    state TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX work_items_account ON work_items(account_id, kind, state);
  `,
  `
  CREATE TABLE call_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel_name TEXT NOT NULL UNIQUE,
    talk_token_hash TEXT NOT NULL,
    centre_token_hash TEXT NOT NULL,
    direction TEXT NOT NULL,
    account_id INTEGER NOT NULL REFERENCES users(account_id),
    talk_type TEXT NOT NULL,
    status TEXT NOT NULL,
    person_id TEXT,
    created_at INTEGER NOT NULL,
    answered_at INTEGER,
    ended_at INTEGER
  );
  CREATE INDEX call_records_account ON call_records(account_id, status);
  `,
  `
  ALTER TABLE inspection_problems ADD COLUMN problem_type TEXT NOT NULL DEFAULT '';
  ALTER TABLE inspection_problems ADD COLUMN client_key TEXT;
  CREATE UNIQUE INDEX inspection_problems_key ON inspection_problems(inspection_id, client_key);
  `,
  `
  CREATE TABLE centre_accounts (
    centre_id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE,
    person_name TEXT NOT NULL,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE centre_sessions (
    token_hash TEXT PRIMARY KEY,
    centre_id INTEGER NOT NULL REFERENCES centre_accounts(centre_id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  ALTER TABLE call_records ADD COLUMN public_id TEXT;
  UPDATE call_records SET public_id = lower(hex(randomblob(16)));
  CREATE UNIQUE INDEX call_records_public ON call_records(public_id);
  `,
  // The command centre's reads: each account's last report found by key whatever writes the rows,
  // a patrol's live reports by time, and a log of what changed besides the positions.
  `
  CREATE TABLE latest_positions (
    account_id INTEGER PRIMARY KEY REFERENCES users(account_id),
    position_id INTEGER NOT NULL,
    latitude TEXT NOT NULL,
    longitude TEXT NOT NULL,
    position_address TEXT,
    reported_at INTEGER NOT NULL
  );
  CREATE INDEX latest_positions_time ON latest_positions(reported_at);
  CREATE TRIGGER positions_latest AFTER INSERT ON positions BEGIN
    INSERT INTO latest_positions (account_id, position_id, latitude, longitude, position_address, reported_at)
    VALUES (NEW.account_id, NEW.id, NEW.latitude, NEW.longitude, NEW.position_address, NEW.reported_at)
    ON CONFLICT (account_id) DO UPDATE SET position_id = excluded.position_id, latitude = excluded.latitude,
      longitude = excluded.longitude, position_address = excluded.position_address, reported_at = excluded.reported_at
    WHERE excluded.position_id > latest_positions.position_id;
  END;
  INSERT INTO latest_positions (account_id, position_id, latitude, longitude, position_address, reported_at)
    SELECT p.account_id, p.id, p.latitude, p.longitude, p.position_address, p.reported_at FROM positions p
    WHERE p.id = (SELECT MAX(id) FROM positions WHERE account_id = p.account_id);
  CREATE INDEX positions_account_time ON positions(account_id, reported_at);
  CREATE INDEX inspections_state ON inspections(state);
  CREATE TABLE centre_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL
  );
  CREATE TRIGGER centre_inspection_added AFTER INSERT ON inspections BEGIN
    INSERT INTO centre_changes (account_id) VALUES (NEW.account_id);
  END;
  CREATE TRIGGER centre_inspection_changed AFTER UPDATE ON inspections BEGIN
    INSERT INTO centre_changes (account_id) VALUES (NEW.account_id);
  END;
  CREATE TRIGGER centre_inspection_dropped AFTER DELETE ON inspections BEGIN
    INSERT INTO centre_changes (account_id) VALUES (OLD.account_id);
  END;
  CREATE TRIGGER centre_segment_added AFTER INSERT ON inspection_segments BEGIN
    INSERT INTO centre_changes (account_id) SELECT account_id FROM inspections WHERE id = NEW.inspection_id;
  END;
  CREATE TRIGGER centre_segment_changed AFTER UPDATE ON inspection_segments BEGIN
    INSERT INTO centre_changes (account_id) SELECT account_id FROM inspections WHERE id = NEW.inspection_id;
  END;
  CREATE TRIGGER centre_problem_added AFTER INSERT ON inspection_problems BEGIN
    INSERT INTO centre_changes (account_id) SELECT account_id FROM inspections WHERE id = NEW.inspection_id;
  END;
  CREATE TRIGGER centre_user_added AFTER INSERT ON users BEGIN
    INSERT INTO centre_changes (account_id) VALUES (NEW.account_id);
  END;
  CREATE TRIGGER centre_user_changed AFTER UPDATE ON users BEGIN
    INSERT INTO centre_changes (account_id) VALUES (NEW.account_id);
  END;
  `,
  `
  CREATE TABLE segment_gaps (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    segment_id INTEGER NOT NULL REFERENCES inspection_segments(id) ON DELETE CASCADE,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    cause TEXT NOT NULL
  );
  CREATE INDEX segment_gaps_segment ON segment_gaps(segment_id);
  `,
  `
  CREATE TABLE inspection_coverage (
    inspection_id INTEGER PRIMARY KEY REFERENCES inspections(id) ON DELETE CASCADE,
    percent REAL NOT NULL,
    covered INTEGER NOT NULL,
    cells INTEGER NOT NULL,
    claimed_percent REAL,
    claimed_covered INTEGER,
    updated_at INTEGER NOT NULL
  );
  `,
];

export const DB_FILE = 'local-backend.sqlite';

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

// user_version holds how many migrations ran; running again is a no-op. `upTo` stops early, as a
// data folder made by an older back end stands.
export function migrate(db: Db, upTo = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < Math.min(upTo, MIGRATIONS.length); v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
