-- The question server's tables on SQLite, as the first release made them: one bank per
-- appType, and what the apps send in. IF NOT EXISTS, so that a file made by that release,
-- which wrote these tables without recording a schema version, is taken as at this step.

CREATE TABLE IF NOT EXISTS bank_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT OR IGNORE INTO bank_version (id, version) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS banks (
  app_type INTEGER PRIMARY KEY,
  imported_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS subjects (
  app_type INTEGER NOT NULL,
  sid INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (app_type, sid)
);
CREATE TABLE IF NOT EXISTS units (
  app_type INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  sid INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (app_type, uid)
);
CREATE TABLE IF NOT EXISTS chapters (
  app_type INTEGER NOT NULL,
  cid INTEGER NOT NULL,
  uid INTEGER NOT NULL,
  sid INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (app_type, cid)
);
CREATE TABLE IF NOT EXISTS questions (
  app_type INTEGER NOT NULL,
  qid INTEGER NOT NULL,
  question TEXT NOT NULL,
  opa TEXT NOT NULL,
  opb TEXT NOT NULL,
  opc TEXT NOT NULL,
  opd TEXT NOT NULL,
  cop TEXT NOT NULL CHECK (cop IN ('A', 'B', 'C', 'D')),
  exp TEXT NOT NULL,
  subid INTEGER NOT NULL,
  unitid INTEGER NOT NULL,
  chapterid INTEGER NOT NULL,
  flash INTEGER NOT NULL CHECK (flash IN (0, 1)),
  PRIMARY KEY (app_type, qid)
);
CREATE TABLE IF NOT EXISTS challenges (
  app_type INTEGER NOT NULL,
  chid INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  img TEXT NOT NULL,
  PRIMARY KEY (app_type, chid)
);
CREATE TABLE IF NOT EXISTS challenge_questions (
  app_type INTEGER NOT NULL,
  chid INTEGER NOT NULL,
  position INTEGER NOT NULL,
  cqid INTEGER NOT NULL,
  question TEXT NOT NULL,
  opa TEXT NOT NULL,
  opb TEXT NOT NULL,
  opc TEXT NOT NULL,
  opd TEXT NOT NULL,
  cop TEXT NOT NULL CHECK (cop IN ('A', 'B', 'C', 'D')),
  exp TEXT NOT NULL,
  PRIMARY KEY (app_type, chid, position)
);
CREATE TABLE IF NOT EXISTS exam_items (
  app_type INTEGER NOT NULL,
  eid INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  img TEXT NOT NULL,
  PRIMARY KEY (app_type, eid)
);
CREATE TABLE IF NOT EXISTS registrations (
  id INTEGER PRIMARY KEY,
  app_type INTEGER NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  number1 TEXT NOT NULL,
  appid TEXT NOT NULL,
  regdate TEXT NOT NULL,
  gender TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  app_type INTEGER NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  appid TEXT NOT NULL,
  comment TEXT NOT NULL,
  received_at TEXT NOT NULL
);
