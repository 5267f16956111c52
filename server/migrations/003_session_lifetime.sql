-- Sessions end: each token slides forward from its last use. Sessions open at the upgrade get a full
-- lifetime from it (30 days, the default), rather than being cut by an age they could not have known.
ALTER TABLE tokens ADD COLUMN last_used_at BIGINT;
ALTER TABLE tokens ADD COLUMN expires_at BIGINT;
UPDATE tokens SET last_used_at = created_at,
  expires_at = (extract(epoch FROM clock_timestamp()) * 1000)::bigint + 30::bigint * 86400000;
CREATE INDEX tokens_expires ON tokens (expires_at);
