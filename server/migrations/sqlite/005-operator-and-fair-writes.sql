-- The operator's sign-in kept in the store, so that every server process shares it: the
-- deployment's own keys, the password's salted hash, sessions by the hash of their id, and
-- the failed sign-ins counted per address and per account. Uploads waiting for their import.
CREATE TABLE server_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE operator_sessions (
  id_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);

CREATE TABLE sign_in_failures (
  scope TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);

CREATE TABLE admin_uploads (
  id TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL,
  file_name TEXT NOT NULL,
  options TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- A write's rid is the key of its writer (app ID and address), not of the whole table, so
-- that one client's key cannot stand for another's write. Rows from before have no writer.
ALTER TABLE registrations ADD COLUMN writer TEXT;
ALTER TABLE feedback ADD COLUMN writer TEXT;
ALTER TABLE flags ADD COLUMN writer TEXT;
DROP INDEX registrations_rid;
DROP INDEX feedback_rid;
DROP INDEX flags_rid;
CREATE UNIQUE INDEX registrations_writer_rid ON registrations (writer, rid);
CREATE UNIQUE INDEX feedback_writer_rid ON feedback (writer, rid);
CREATE UNIQUE INDEX flags_writer_rid ON flags (writer, rid);

-- The flags page lists the most flagged questions first, read by key.
CREATE INDEX flag_counts_most_flagged ON flag_counts (app_type, flags, qid);
