-- Each bank names the version its download pages are built from. A bank imported before
-- versions existed gets a random one, which no later bank can have.
ALTER TABLE banks ADD COLUMN version text;
UPDATE banks SET version = substr(md5(random()::text || clock_timestamp()::text || app_type), 1, 16);
ALTER TABLE banks ALTER COLUMN version SET NOT NULL;

-- The qid that ends each page of questions of the bank, for pages of `page_size`, written
-- by the import so that every page is found by key.
CREATE TABLE page_keys (
  app_type bigint NOT NULL,
  page_size integer NOT NULL,
  page integer NOT NULL,
  last_qid bigint NOT NULL,
  PRIMARY KEY (app_type, page_size, page)
);

-- Questions that students flag as wrong, once per app and question (and once per rid, the
-- app's key of the write), and how many apps flagged each question.
CREATE TABLE flags (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  app_type bigint NOT NULL,
  appid text NOT NULL,
  qid bigint NOT NULL,
  bank text NOT NULL,
  flagged_at bigint NOT NULL,
  received_at timestamptz NOT NULL,
  rid text,
  UNIQUE (app_type, appid, qid)
);
CREATE UNIQUE INDEX flags_rid ON flags (rid);

CREATE TABLE flag_counts (
  app_type bigint NOT NULL,
  qid bigint NOT NULL,
  flags bigint NOT NULL,
  PRIMARY KEY (app_type, qid)
);
