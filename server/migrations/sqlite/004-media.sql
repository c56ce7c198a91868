-- The pictures of bank texts, each kept once under the SHA-256 of its bytes.
CREATE TABLE media (
  hash TEXT NOT NULL,
  ext TEXT NOT NULL,
  type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  added_at TEXT NOT NULL,
  PRIMARY KEY (hash, ext)
);
