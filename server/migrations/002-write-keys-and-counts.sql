-- The app's key of each write, so that a write sent again is stored once, and the counts
-- that the write limits read, shared by every server process.

ALTER TABLE registrations ADD COLUMN rid text;
ALTER TABLE feedback ADD COLUMN rid text;
CREATE UNIQUE INDEX registrations_rid ON registrations (rid);
CREATE UNIQUE INDEX feedback_rid ON feedback (rid);

CREATE TABLE write_counts (
  scope text NOT NULL,
  window_start bigint NOT NULL,
  amount bigint NOT NULL,
  PRIMARY KEY (scope, window_start)
);
