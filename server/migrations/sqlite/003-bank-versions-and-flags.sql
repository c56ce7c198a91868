-- Each bank names the version its download pages are built from. A bank imported before
-- versions existed gets a random one, which no later bank can have.
ALTER TABLE banks ADD COLUMN version TEXT NOT NULL DEFAULT '';
UPDATE banks SET version = lower(hex(randomblob(8))) WHERE version = '';

-- The qid that ends each page of questions of the bank, for pages of `page_size`, written
-- by the import so that every page is found by key.
CREATE TABLE page_keys (
  app_type INTEGER NOT NULL,
  page_size INTEGER NOT NULL,
  page INTEGER NOT NULL,
  last_qid INTEGER NOT NULL,
  PRIMARY KEY (app_type, page_size, page)
);

-- Questions that students flag as wrong, once per app and question (and once per rid, the
-- app's key of the write), and how many apps flagged each question.
CREATE TABLE flags (
  id INTEGER PRIMARY KEY,
  app_type INTEGER NOT NULL,
  appid TEXT NOT NULL,
  qid INTEGER NOT NULL,
  bank TEXT NOT NULL,
  flagged_at INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  rid TEXT,
  UNIQUE (app_type, appid, qid)
);
CREATE UNIQUE INDEX flags_rid ON flags (rid);

CREATE TABLE flag_counts (
  app_type INTEGER NOT NULL,
  qid INTEGER NOT NULL,
  flags INTEGER NOT NULL,
  PRIMARY KEY (app_type, qid)
);
