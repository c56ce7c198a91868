-- Each bank's lineage: what names it across all its versions, so that a phone can tell a
-- backup of this bank from one of another. A bank imported before lineages existed gets one.
ALTER TABLE banks ADD COLUMN lineage text;
UPDATE banks SET lineage = substr(md5(random()::text || clock_timestamp()::text || app_type), 1, 16);
ALTER TABLE banks ALTER COLUMN lineage SET NOT NULL;

-- The map from a question's key to its qid, kept for good: an unchanged key keeps its qid
-- across imports, and a removed key's qid is never given to another question. Questions
-- imported before keys existed keep their qid under the key of their qid; being
-- provisional, such a key gives way to the first key of a teacher's file found for the same
-- question (same chapter, text and options).
CREATE TABLE question_keys (
  app_type bigint NOT NULL,
  key text NOT NULL,
  qid bigint NOT NULL,
  provisional boolean NOT NULL DEFAULT false,
  PRIMARY KEY (app_type, key),
  UNIQUE (app_type, qid)
);
INSERT INTO question_keys (app_type, key, qid, provisional)
  SELECT app_type, '["qid",' || qid || ']', qid, true FROM questions;
-- Flagged questions that are gone keep their qid too: phones may still hold them.
INSERT INTO question_keys (app_type, key, qid, provisional)
  SELECT app_type, '["qid",' || qid || ']', qid, false FROM flag_counts
  ON CONFLICT DO NOTHING;
