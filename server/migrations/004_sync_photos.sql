-- Proof photos as the phone stores them, once each. A photo is taken only when a record the chain
-- vouched for names it, so the server keeps no file a phone's journal does not account for.
ALTER TABLE sync_records ADD COLUMN photos TEXT[];

CREATE TABLE sync_photos (
  agent_id BIGINT NOT NULL REFERENCES agents (id),
  path TEXT NOT NULL,
  digest BYTEA NOT NULL,
  bytes BYTEA NOT NULL,
  stored_at BIGINT NOT NULL,
  PRIMARY KEY (agent_id, path)
);
