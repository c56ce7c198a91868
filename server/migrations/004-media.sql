-- Pictures of the banks' texts, each kept once under the SHA-256 of its bytes.
CREATE TABLE media (
  hash text NOT NULL,
  ext text NOT NULL,
  type text NOT NULL,
  bytes bytea NOT NULL,
  added_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (hash, ext)
);
