-- The operator's sign-in kept in the store, so that every server process shares it: the
-- deployment's own keys, the password's salted hash, sessions by the hash of their id, and
-- the failed sign-ins counted per address and per account. Uploads waiting for their import.
CREATE TABLE server_keys (
  name text PRIMARY KEY,
  value text NOT NULL
);

CREATE TABLE operator_sessions (
  id_hash text PRIMARY KEY,
  expires_at bigint NOT NULL
);

CREATE TABLE sign_in_failures (
  scope text PRIMARY KEY,
  failures integer NOT NULL,
  last_at bigint NOT NULL
);

CREATE TABLE admin_uploads (
  id text PRIMARY KEY,
  session_hash text NOT NULL,
  file_name text NOT NULL,
  options text NOT NULL,
  bytes bigint NOT NULL,
  created_at bigint NOT NULL
);

-- A write's rid is the key of its writer (app ID and address), not of the whole table, so
-- that one client's key cannot stand for another's write. Rows from before have no writer.
ALTER TABLE registrations ADD COLUMN writer text;
ALTER TABLE feedback ADD COLUMN writer text;
ALTER TABLE flags ADD COLUMN writer text;
DROP INDEX registrations_rid;
DROP INDEX feedback_rid;
DROP INDEX flags_rid;
CREATE UNIQUE INDEX registrations_writer_rid ON registrations (writer, rid);
CREATE UNIQUE INDEX feedback_writer_rid ON feedback (writer, rid);
CREATE UNIQUE INDEX flags_writer_rid ON flags (writer, rid);

-- The flags page lists the most flagged questions first, read by key.
CREATE INDEX flag_counts_most_flagged ON flag_counts (app_type, flags, qid);
