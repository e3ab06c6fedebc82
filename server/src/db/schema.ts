// The whole domain in one SQLite file. Ids are long decimal numbers kept as TEXT so that no layer
// ever rounds them; times are milliseconds since the epoch unless the column says otherwise.

export const TABLES = [
  'meta',
  'company',
  'app_user',
  'broker',
  'newhouse',
  'newhouse_staff',
  'report',
  'report_client',
  'report_tag',
  'report_follow',
  'field_info',
  'field_option',
  'assess',
  'assess_tag',
  'housing',
  'deal',
  'deal_client',
  'deal_follow',
  'deal_request',
  'layout_option',
  'notice',
  'sms_code',
  'auth_token',
  'sms_failure',
  'signin_attempt',
  'upload',
  'idempotency',
  'id_sequence',
] as const

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Showrooms (展厅): the companies of staff accounts and of filing brokers.
CREATE TABLE IF NOT EXISTS company (
  company_id   INTEGER PRIMARY KEY,
  company_name TEXT NOT NULL
);

-- Accounts that sign in to the app. One phone may hold several accounts in several showrooms.
CREATE TABLE IF NOT EXISTS app_user (
  user_id     TEXT PRIMARY KEY,
  phone       TEXT NOT NULL,
  real_name   TEXT NOT NULL,
  nick_name   TEXT NOT NULL,
  position    TEXT NOT NULL DEFAULT '',
  company_id  INTEGER NOT NULL REFERENCES company(company_id),
  avatar_path TEXT NOT NULL DEFAULT '',
  user_score  INTEGER
);
CREATE INDEX IF NOT EXISTS app_user_phone ON app_user(phone);

-- Outside brokers (经纪人) who file reports; they never sign in here.
CREATE TABLE IF NOT EXISTS broker (
  oper_id    TEXT PRIMARY KEY,
  oper_name  TEXT NOT NULL,
  oper_phone TEXT NOT NULL,
  company_id INTEGER NOT NULL REFERENCES company(company_id),
  dept_id    INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS newhouse (
  newhouse_id    TEXT PRIMARY KEY,
  newhouse_title TEXT NOT NULL,
  sort           INTEGER NOT NULL
);

-- Who works a project: stationed staff (驻场) and sales consultants (置业顾问).
CREATE TABLE IF NOT EXISTS newhouse_staff (
  newhouse_id TEXT NOT NULL REFERENCES newhouse(newhouse_id),
  user_id     TEXT NOT NULL REFERENCES app_user(user_id) ON DELETE CASCADE,
  role        TEXT NOT NULL CHECK (role IN ('stationed', 'consultant')),
  PRIMARY KEY (newhouse_id, user_id, role)
);
CREATE INDEX IF NOT EXISTS newhouse_staff_user ON newhouse_staff(user_id, role);

-- Local (本地) and remote (异地) reports share one table; kind tells them apart.
CREATE TABLE IF NOT EXISTS report (
  report_id            TEXT PRIMARY KEY,
  kind                 TEXT NOT NULL CHECK (kind IN ('local', 'remote')),
  newhouse_id          TEXT NOT NULL REFERENCES newhouse(newhouse_id),
  company_id           INTEGER NOT NULL REFERENCES company(company_id),
  oper_id              TEXT NOT NULL REFERENCES broker(oper_id),
  state                INTEGER NOT NULL,
  state_time           INTEGER NOT NULL,
  create_time          INTEGER NOT NULL,
  visit_time           INTEGER,
  overdue_at           INTEGER,
  remarks              TEXT,
  consultant_user_id   TEXT REFERENCES app_user(user_id),
  stationed_user_id    TEXT REFERENCES app_user(user_id),
  reception_user_name  TEXT,
  reception_user_phone TEXT,
  whether_dk           INTEGER NOT NULL DEFAULT 0 CHECK (whether_dk IN (0, 1)),
  whether_cj           INTEGER NOT NULL DEFAULT 0 CHECK (whether_cj IN (0, 1)),
  whether_assess       INTEGER NOT NULL DEFAULT 0 CHECK (whether_assess IN (0, 1))
);
CREATE INDEX IF NOT EXISTS report_project ON report(newhouse_id, kind, state);
CREATE INDEX IF NOT EXISTS report_state_time ON report(state_time);
-- list pages, newest state change first, read in index order: of one project and kind, of one
-- project, kind and state (tabs, counters), and of one kind across projects
CREATE INDEX IF NOT EXISTS report_list ON report(newhouse_id, kind, state_time, report_id);
CREATE INDEX IF NOT EXISTS report_state_list ON report(newhouse_id, kind, state, state_time, report_id);
CREATE INDEX IF NOT EXISTS report_kind_list ON report(kind, state_time, report_id);
-- today's filings of a project, per showroom (the dashboard's ranking)
CREATE INDEX IF NOT EXISTS report_project_created ON report(newhouse_id, create_time, company_id);
-- reports whose countdown runs, by its end (the expiry check on every read)
CREATE INDEX IF NOT EXISTS report_due ON report(overdue_at) WHERE state IN (1, 3);
-- The dashboard counters, kept: how many reports each project has per kind, state and sheet and
-- feedback flags. Triggers keep it with every write of report, so a counter costs a few look-ups
-- however many reports there are; openDatabase rebuilds it from report at every start.
CREATE TABLE IF NOT EXISTS report_tally (
  newhouse_id    TEXT NOT NULL,
  kind           TEXT NOT NULL,
  state          INTEGER NOT NULL,
  whether_dk     INTEGER NOT NULL,
  whether_cj     INTEGER NOT NULL,
  whether_assess INTEGER NOT NULL,
  n              INTEGER NOT NULL,
  PRIMARY KEY (newhouse_id, kind, state, whether_dk, whether_cj, whether_assess)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS report_tally_insert AFTER INSERT ON report BEGIN
  INSERT INTO report_tally VALUES (NEW.newhouse_id, NEW.kind, NEW.state, NEW.whether_dk, NEW.whether_cj, NEW.whether_assess, 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS report_tally_delete AFTER DELETE ON report BEGIN
  UPDATE report_tally SET n = n - 1
   WHERE newhouse_id = OLD.newhouse_id AND kind = OLD.kind AND state = OLD.state
     AND whether_dk = OLD.whether_dk AND whether_cj = OLD.whether_cj AND whether_assess = OLD.whether_assess;
END;
CREATE TRIGGER IF NOT EXISTS report_tally_update
  AFTER UPDATE OF newhouse_id, kind, state, whether_dk, whether_cj, whether_assess ON report BEGIN
  UPDATE report_tally SET n = n - 1
   WHERE newhouse_id = OLD.newhouse_id AND kind = OLD.kind AND state = OLD.state
     AND whether_dk = OLD.whether_dk AND whether_cj = OLD.whether_cj AND whether_assess = OLD.whether_assess;
  INSERT INTO report_tally VALUES (NEW.newhouse_id, NEW.kind, NEW.state, NEW.whether_dk, NEW.whether_cj, NEW.whether_assess, 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
-- and per local day: the visits expected ("今日预计到访") and the filings per showroom (the ranking)
CREATE TABLE IF NOT EXISTS report_visit_tally (
  newhouse_id TEXT NOT NULL,
  kind        TEXT NOT NULL,
  state       INTEGER NOT NULL,
  day         TEXT NOT NULL,
  n           INTEGER NOT NULL,
  PRIMARY KEY (newhouse_id, kind, state, day)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS report_filing_tally (
  newhouse_id TEXT NOT NULL,
  day         TEXT NOT NULL,
  company_id  INTEGER NOT NULL,
  n           INTEGER NOT NULL,
  PRIMARY KEY (newhouse_id, day, company_id)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS report_day_tally_insert AFTER INSERT ON report BEGIN
  INSERT INTO report_visit_tally SELECT NEW.newhouse_id, NEW.kind, NEW.state, date(NEW.visit_time / 1000, 'unixepoch', 'localtime'), 1
   WHERE NEW.visit_time IS NOT NULL ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO report_filing_tally VALUES (NEW.newhouse_id, date(NEW.create_time / 1000, 'unixepoch', 'localtime'), NEW.company_id, 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS report_day_tally_delete AFTER DELETE ON report BEGIN
  UPDATE report_visit_tally SET n = n - 1
   WHERE newhouse_id = OLD.newhouse_id AND kind = OLD.kind AND state = OLD.state
     AND day = date(OLD.visit_time / 1000, 'unixepoch', 'localtime');
  UPDATE report_filing_tally SET n = n - 1
   WHERE newhouse_id = OLD.newhouse_id AND day = date(OLD.create_time / 1000, 'unixepoch', 'localtime') AND company_id = OLD.company_id;
END;
CREATE TRIGGER IF NOT EXISTS report_day_tally_update
  AFTER UPDATE OF newhouse_id, kind, state, visit_time, create_time, company_id ON report BEGIN
  UPDATE report_visit_tally SET n = n - 1
   WHERE newhouse_id = OLD.newhouse_id AND kind = OLD.kind AND state = OLD.state
     AND day = date(OLD.visit_time / 1000, 'unixepoch', 'localtime');
  INSERT INTO report_visit_tally SELECT NEW.newhouse_id, NEW.kind, NEW.state, date(NEW.visit_time / 1000, 'unixepoch', 'localtime'), 1
   WHERE NEW.visit_time IS NOT NULL ON CONFLICT DO UPDATE SET n = n + 1;
  UPDATE report_filing_tally SET n = n - 1
   WHERE newhouse_id = OLD.newhouse_id AND day = date(OLD.create_time / 1000, 'unixepoch', 'localtime') AND company_id = OLD.company_id;
  INSERT INTO report_filing_tally VALUES (NEW.newhouse_id, date(NEW.create_time / 1000, 'unixepoch', 'localtime'), NEW.company_id, 1)
    ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TABLE IF NOT EXISTS report_client (
  client_id         TEXT PRIMARY KEY,
  report_id         TEXT NOT NULL REFERENCES report(report_id) ON DELETE CASCADE,
  seq               INTEGER NOT NULL,
  client_name       TEXT NOT NULL,
  client_phone      TEXT NOT NULL,
  client_sex        TEXT NOT NULL DEFAULT '',
  client_id_card    TEXT,
  age               TEXT NOT NULL DEFAULT '',
  client_profession TEXT NOT NULL DEFAULT '',
  client_source     TEXT NOT NULL DEFAULT '',
  intention_level   TEXT NOT NULL DEFAULT '',
  intention_house   TEXT NOT NULL DEFAULT '',
  budget            TEXT,
  data_source       TEXT NOT NULL DEFAULT '',
  create_time       INTEGER NOT NULL,
  update_time       INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS report_client_report ON report_client(report_id, seq);

-- Needs tags chosen when the report was filed, kept as filed (names included).
CREATE TABLE IF NOT EXISTS report_tag (
  report_id          TEXT NOT NULL REFERENCES report(report_id) ON DELETE CASCADE,
  seq                INTEGER NOT NULL,
  field_info_id      INTEGER NOT NULL,
  filed_info_name    TEXT NOT NULL,
  field_option_id    INTEGER NOT NULL,
  field_option_value TEXT NOT NULL,
  PRIMARY KEY (report_id, seq)
);

-- History entries; follow_content lines and img_url_dk addresses are joined by "||".
CREATE TABLE IF NOT EXISTS report_follow (
  follow_id      TEXT PRIMARY KEY,
  report_id      TEXT NOT NULL REFERENCES report(report_id) ON DELETE CASCADE,
  follow_type    INTEGER NOT NULL,
  follow_content TEXT,
  img_url_dk     TEXT,
  img_url_cj     TEXT,
  oper_id        TEXT NOT NULL,
  oper_name      TEXT NOT NULL,
  create_time    INTEGER NOT NULL,
  update_time    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS report_follow_report ON report_follow(report_id, update_time);
-- what happened to a report and when (my page counts a period's events by these)
CREATE INDEX IF NOT EXISTS report_follow_type ON report_follow(report_id, follow_type, create_time);

-- The needs catalogue (户型, 类型, 面积, ...) and its options.
CREATE TABLE IF NOT EXISTS field_info (
  field_id   INTEGER PRIMARY KEY,
  field_name TEXT NOT NULL,
  sort       INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS field_option (
  sub_id       INTEGER PRIMARY KEY,
  field_id     INTEGER NOT NULL REFERENCES field_info(field_id),
  option_value TEXT NOT NULL,
  sort         INTEGER NOT NULL
);

-- Visit feedback records (反馈) and their catalogue choices.
CREATE TABLE IF NOT EXISTS assess (
  assess_id         TEXT PRIMARY KEY,
  report_id         TEXT NOT NULL REFERENCES report(report_id) ON DELETE CASCADE,
  oper_id           TEXT NOT NULL,
  oper_name         TEXT NOT NULL,
  oper_phone        TEXT NOT NULL,
  create_time       INTEGER NOT NULL,
  client_name       TEXT NOT NULL DEFAULT '',
  client_phone      TEXT NOT NULL DEFAULT '',
  client_sex        TEXT NOT NULL DEFAULT '',
  client_adress     TEXT NOT NULL DEFAULT '',
  arrive_person     TEXT NOT NULL DEFAULT '',
  age               TEXT NOT NULL DEFAULT '',
  client_profession TEXT NOT NULL DEFAULT '',
  intention_level   TEXT NOT NULL DEFAULT '',
  client_source     TEXT NOT NULL DEFAULT '',
  intention_house   TEXT NOT NULL DEFAULT '',
  room_number       TEXT NOT NULL DEFAULT '',
  budget            TEXT NOT NULL DEFAULT '',
  remarks           TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS assess_report ON assess(report_id, create_time);
CREATE TABLE IF NOT EXISTS assess_tag (
  assess_id          TEXT NOT NULL REFERENCES assess(assess_id) ON DELETE CASCADE,
  seq                INTEGER NOT NULL,
  field_info_id      INTEGER NOT NULL,
  filed_info_name    TEXT NOT NULL,
  field_option_id    INTEGER NOT NULL,
  field_option_value TEXT NOT NULL,
  PRIMARY KEY (assess_id, seq)
);

-- Houses of a project, offered by the deal editor's house picker. Counts and area are texts: the
-- app copies them into the deal record as typed text.
CREATE TABLE IF NOT EXISTS housing (
  housing_id  TEXT PRIMARY KEY,
  newhouse_id TEXT NOT NULL REFERENCES newhouse(newhouse_id),
  building_no TEXT NOT NULL,
  unit        TEXT NOT NULL,
  room_no     TEXT NOT NULL,
  room        TEXT NOT NULL,
  hall        TEXT NOT NULL,
  toilet      TEXT NOT NULL,
  kitchen     TEXT NOT NULL,
  area        TEXT NOT NULL,
  sort        INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS housing_project ON housing(newhouse_id, sort);

-- Deals (成交) of a report. Amounts stay the texts the user typed.
CREATE TABLE IF NOT EXISTS deal (
  deal_id           TEXT PRIMARY KEY,
  report_id         TEXT NOT NULL REFERENCES report(report_id) ON DELETE CASCADE,
  register_type     INTEGER NOT NULL CHECK (register_type IN (1, 2)),
  newhouse_id       TEXT NOT NULL REFERENCES newhouse(newhouse_id),
  deal_status       TEXT NOT NULL,
  sale_type         TEXT NOT NULL DEFAULT '',
  newhouse_type     TEXT NOT NULL DEFAULT '',
  building_no       TEXT NOT NULL DEFAULT '',
  unit              TEXT NOT NULL DEFAULT '',
  room_no           TEXT NOT NULL DEFAULT '',
  room              TEXT NOT NULL DEFAULT '',
  hall              TEXT NOT NULL DEFAULT '',
  toilet            TEXT NOT NULL DEFAULT '',
  kitchen           TEXT NOT NULL DEFAULT '',
  area              TEXT NOT NULL DEFAULT '',
  down_payment      TEXT NOT NULL DEFAULT '',
  deal_price        TEXT NOT NULL DEFAULT '',
  deal_total_price  TEXT NOT NULL DEFAULT '',
  commission        TEXT NOT NULL DEFAULT '',
  cash_prize        TEXT NOT NULL DEFAULT '',
  sincerity_cash    TEXT NOT NULL DEFAULT '',
  deal_time         TEXT NOT NULL DEFAULT '',
  url               TEXT NOT NULL DEFAULT '',
  province          TEXT NOT NULL DEFAULT '',
  city              TEXT NOT NULL DEFAULT '',
  region            TEXT NOT NULL DEFAULT '',
  adress            TEXT NOT NULL DEFAULT '',
  client_profession TEXT NOT NULL DEFAULT '',
  client_source     TEXT NOT NULL DEFAULT '',
  housing_id        TEXT,
  create_time       INTEGER NOT NULL,
  -- hash of the record as created, to know the same deal sent again by someone else
  fingerprint       TEXT
);
CREATE INDEX IF NOT EXISTS deal_report ON deal(report_id);
CREATE TABLE IF NOT EXISTS deal_client (
  deal_id      TEXT NOT NULL REFERENCES deal(deal_id) ON DELETE CASCADE,
  seq          INTEGER NOT NULL,
  client_id    TEXT NOT NULL,
  client_name  TEXT NOT NULL,
  client_phone TEXT NOT NULL,
  client_card  TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (deal_id, seq)
);
CREATE TABLE IF NOT EXISTS deal_follow (
  deal_id        TEXT NOT NULL REFERENCES deal(deal_id) ON DELETE CASCADE,
  seq            INTEGER NOT NULL,
  update_time    INTEGER NOT NULL,
  follow_content TEXT NOT NULL,
  user_name      TEXT NOT NULL,
  user_phone     TEXT NOT NULL,
  PRIMARY KEY (deal_id, seq)
);

-- Create requests already carried out, by the viewer and the request's fingerprint (or its
-- Idempotency-Key), so that a re-sent create gives the same deals instead of new ones.
CREATE TABLE IF NOT EXISTS deal_request (
  request_key TEXT PRIMARY KEY,
  deal_ids    TEXT NOT NULL,
  create_time INTEGER NOT NULL
);

-- Layout dictionary of the deal editor: column 0 bedrooms, 1 living rooms, 2 bathrooms, 3 kitchens.
CREATE TABLE IF NOT EXISTS layout_option (
  column_index INTEGER NOT NULL CHECK (column_index BETWEEN 0 AND 3),
  sort         INTEGER NOT NULL,
  value        TEXT NOT NULL,
  label        TEXT NOT NULL,
  PRIMARY KEY (column_index, sort)
);

-- Message-centre notices; each reaches the user's phone once (delivered).
CREATE TABLE IF NOT EXISTS notice (
  notice_id   INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     TEXT NOT NULL REFERENCES app_user(user_id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  body        TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  msg_type    INTEGER NOT NULL,
  msg_id      TEXT,
  delivered   INTEGER NOT NULL DEFAULT 0 CHECK (delivered IN (0, 1))
);
CREATE INDEX IF NOT EXISTS notice_user ON notice(user_id, delivered, create_time);

-- SMS sign-in codes; only a hash of the code is kept.
CREATE TABLE IF NOT EXISTS sms_code (
  sms_id     INTEGER PRIMARY KEY AUTOINCREMENT,
  phone      TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
);
CREATE INDEX IF NOT EXISTS sms_code_phone ON sms_code(phone, created_at);

-- Wrong SMS codes per number; they count for an hour whatever code they were tried against.
CREATE TABLE IF NOT EXISTS sms_failure (
  phone TEXT NOT NULL,
  at    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_failure_phone ON sms_failure(phone, at);

-- Sign-in calls per phone number ("phone:…") and per account ("account:…"), for bounds across addresses.
CREATE TABLE IF NOT EXISTS signin_attempt (
  subject TEXT NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS signin_attempt_subject ON signin_attempt(subject, at);

-- Sign-in tokens, kept only as SHA-256 hashes. last_used_at (to the hour) is for the idle limit;
-- demo tokens have neither limit (expires_at NULL).
CREATE TABLE IF NOT EXISTS auth_token (
  token_hash   TEXT PRIMARY KEY,
  user_id      TEXT NOT NULL REFERENCES app_user(user_id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER,
  last_used_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_token_user ON auth_token(user_id);
CREATE INDEX IF NOT EXISTS auth_token_expiry ON auth_token(expires_at);

-- Object-store uploads per user, for the per-minute, hourly and daily bounds.
CREATE TABLE IF NOT EXISTS upload (
  user_id TEXT NOT NULL,
  at      INTEGER NOT NULL,
  bytes   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_user ON upload(user_id, at);

-- Answers of writes sent with an Idempotency-Key, per user, for a repeat of the same request.
-- status is NULL while the first request is still being worked on.
CREATE TABLE IF NOT EXISTS idempotency (
  user_id      TEXT NOT NULL,
  idem_key     TEXT NOT NULL,
  request      TEXT NOT NULL,
  fingerprint  TEXT NOT NULL,
  status       INTEGER,
  content_type TEXT,
  body         BLOB,
  created_at   INTEGER NOT NULL,
  PRIMARY KEY (user_id, idem_key)
);
CREATE INDEX IF NOT EXISTS idempotency_created ON idempotency(created_at);

-- The last id handed out per id series (db/ids.ts), so a new id needs no scan of its table.
CREATE TABLE IF NOT EXISTS id_sequence (
  name    TEXT PRIMARY KEY,
  last_id TEXT NOT NULL
);
`

/** Columns that hold moments of the demo world; the demo clock moves them (database.ts). */
export const DEMO_TIME_COLUMNS: ReadonlyArray<readonly [table: string, columns: readonly string[]]> = [
  ['report', ['state_time', 'create_time', 'visit_time', 'overdue_at']],
  ['report_client', ['create_time', 'update_time']],
  ['report_follow', ['create_time', 'update_time']],
  ['assess', ['create_time']],
  ['deal', ['create_time']],
  ['deal_follow', ['update_time']],
  ['notice', ['create_time']],
]

/**
 * Columns that hold moments of the person trying the demo (sign-in, codes, bounds, retries) rather
 * than of the demo world. Moving the demo clock forward moves these along, so that a jump ages the
 * reports but leaves the session, a code just sent and the retry windows as they were.
 */
export const PERSON_TIME_COLUMNS: ReadonlyArray<readonly [table: string, columns: readonly string[]]> = [
  ['auth_token', ['created_at', 'expires_at', 'last_used_at']],
  ['signin_attempt', ['at']],
  ['sms_code', ['created_at', 'expires_at']],
  ['sms_failure', ['at']],
  ['upload', ['at']],
  ['idempotency', ['created_at']],
  ['notice', ['delivered_at']],
]
