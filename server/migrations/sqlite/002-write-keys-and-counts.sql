-- The app's key of each write, so that a write sent again is stored once, and the counts
-- that the write limits read, shared by every process on the file.

ALTER TABLE registrations ADD COLUMN rid TEXT;
ALTER TABLE feedback ADD COLUMN rid TEXT;
CREATE UNIQUE INDEX registrations_rid ON registrations (rid);
CREATE UNIQUE INDEX feedback_rid ON feedback (rid);
CREATE TABLE write_counts (
  scope TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  PRIMARY KEY (scope, window_start)
);
