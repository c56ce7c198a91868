-- Each bank's lineage: what names it across all its versions, so that a phone can tell a
-- backup of this bank from one of another. A bank imported before lineages existed gets one.
ALTER TABLE banks ADD COLUMN lineage TEXT NOT NULL DEFAULT '';
UPDATE banks SET lineage = lower(hex(randomblob(8))) WHERE lineage = '';

-- The map from a question's key to its qid, kept for good: an unchanged key keeps its qid
-- across imports, and a removed key's qid is never given to another question. Questions
-- imported before keys existed keep their qid under the key of their qid; being
-- provisional, such a key gives way to the first key of a teacher's file found for the same
-- question (same chapter, text and options).
CREATE TABLE question_keys (
  app_type INTEGER NOT NULL,
  key TEXT NOT NULL,
  qid INTEGER NOT NULL,
  provisional INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (app_type, key),
  UNIQUE (app_type, qid)
);
INSERT INTO question_keys (app_type, key, qid, provisional)
  SELECT app_type, '["qid",' || qid || ']', qid, 1 FROM questions;
-- Flagged questions that are gone keep their qid too: phones may still hold them.
INSERT OR IGNORE INTO question_keys (app_type, key, qid, provisional)
  SELECT app_type, '["qid",' || qid || ']', qid, 0 FROM flag_counts;
