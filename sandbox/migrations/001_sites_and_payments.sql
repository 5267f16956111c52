-- The betting sites' players and withdrawal codes, one pair of tables per site.
CREATE TABLE players_1xbet (
  id TEXT PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  balance BIGINT NOT NULL CHECK (balance >= 0)
);

CREATE TABLE codes_1xbet (
  code TEXT PRIMARY KEY,
  player_id TEXT NOT NULL REFERENCES players_1xbet (id) ON UPDATE CASCADE,
  amount BIGINT NOT NULL CHECK (amount > 0),
  issued_at BIGINT NOT NULL,
  redeemed_at BIGINT
);

CREATE TABLE players_melbet (
  id TEXT PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  balance BIGINT NOT NULL CHECK (balance >= 0)
);

CREATE TABLE codes_melbet (
  code TEXT PRIMARY KEY,
  player_id TEXT NOT NULL REFERENCES players_melbet (id) ON UPDATE CASCADE,
  amount BIGINT NOT NULL CHECK (amount > 0),
  issued_at BIGINT NOT NULL,
  redeemed_at BIGINT
);

CREATE INDEX codes_1xbet_issued ON codes_1xbet (issued_at DESC, code);
CREATE INDEX codes_melbet_issued ON codes_melbet (issued_at DESC, code);

-- The payment network's side of each operation: the reference is the server's operation id. An
-- automatic payment moves with time; one settled on the console no longer does.
CREATE TABLE sandbox_payments (
  operation_id BIGINT PRIMARY KEY,
  client_number TEXT,
  amount BIGINT NOT NULL,
  automatic BOOLEAN NOT NULL,
  opened_at BIGINT NOT NULL
);
