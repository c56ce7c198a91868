-- The question server's tables: one bank per appType, and what the apps send in.
-- Identifiers are 64-bit, as SQLite's integers are.

CREATE TABLE banks (
  app_type bigint PRIMARY KEY,
  imported_at timestamptz NOT NULL
);

CREATE TABLE subjects (
  app_type bigint NOT NULL,
  sid bigint NOT NULL,
  name text NOT NULL,
  PRIMARY KEY (app_type, sid)
);

CREATE TABLE units (
  app_type bigint NOT NULL,
  uid bigint NOT NULL,
  sid bigint NOT NULL,
  name text NOT NULL,
  PRIMARY KEY (app_type, uid)
);

CREATE TABLE chapters (
  app_type bigint NOT NULL,
  cid bigint NOT NULL,
  uid bigint NOT NULL,
  sid bigint NOT NULL,
  name text NOT NULL,
  PRIMARY KEY (app_type, cid)
);

CREATE TABLE questions (
  app_type bigint NOT NULL,
  qid bigint NOT NULL,
  question text NOT NULL,
  opa text NOT NULL,
  opb text NOT NULL,
  opc text NOT NULL,
  opd text NOT NULL,
  cop text NOT NULL CHECK (cop IN ('A', 'B', 'C', 'D')),
  exp text NOT NULL,
  subid bigint NOT NULL,
  unitid bigint NOT NULL,
  chapterid bigint NOT NULL,
  flash smallint NOT NULL CHECK (flash IN (0, 1)),
  PRIMARY KEY (app_type, qid)
);

CREATE TABLE challenges (
  app_type bigint NOT NULL,
  chid bigint NOT NULL,
  name text NOT NULL,
  description text NOT NULL,
  img text NOT NULL,
  PRIMARY KEY (app_type, chid)
);

CREATE TABLE challenge_questions (
  app_type bigint NOT NULL,
  chid bigint NOT NULL,
  position integer NOT NULL,
  cqid bigint NOT NULL,
  question text NOT NULL,
  opa text NOT NULL,
  opb text NOT NULL,
  opc text NOT NULL,
  opd text NOT NULL,
  cop text NOT NULL CHECK (cop IN ('A', 'B', 'C', 'D')),
  exp text NOT NULL,
  PRIMARY KEY (app_type, chid, position)
);

CREATE TABLE exam_items (
  app_type bigint NOT NULL,
  eid bigint NOT NULL,
  name text NOT NULL,
  description text NOT NULL,
  img text NOT NULL,
  PRIMARY KEY (app_type, eid)
);

CREATE TABLE registrations (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  app_type bigint NOT NULL,
  name text NOT NULL,
  email text NOT NULL,
  number1 text NOT NULL,
  appid text NOT NULL,
  regdate text NOT NULL,
  gender text NOT NULL,
  received_at timestamptz NOT NULL
);

CREATE TABLE feedback (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  app_type bigint NOT NULL,
  name text NOT NULL,
  email text NOT NULL,
  phone text NOT NULL,
  appid text NOT NULL,
  comment text NOT NULL,
  received_at timestamptz NOT NULL
);

-- Raised by every bank import in the import's own transaction, so that every server
-- process sees that its kept pages are stale. Its row lock also queues concurrent imports.
CREATE TABLE bank_version (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  version bigint NOT NULL
);
INSERT INTO bank_version (version) VALUES (0);
