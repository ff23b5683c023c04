-- Money is held in integer cents; instants are ISO-8601 UTC texts from Date.toISOString(),
-- so they compare correctly as text.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  phone_number TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  total_wins INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  avatar_url TEXT,
  created_at TEXT NOT NULL
) STRICT;

CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
) STRICT;
CREATE INDEX sessions_expiry ON sessions (expires_at);

CREATE TABLE hunts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  entry_fee_cents INTEGER NOT NULL CHECK (entry_fee_cents >= 0),
  prize_pool_cents INTEGER NOT NULL CHECK (prize_pool_cents >= 0),
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL CHECK (end_date > start_date),
  cover_image TEXT,
  clues TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(clues) AND json_type(clues) = 'array'),
  -- Set when the code secrets were handed out (sheet printed or demo file written).
  printed_at TEXT,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX hunts_end ON hunts (end_date);

CREATE TABLE games (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  hunt_id TEXT NOT NULL REFERENCES hunts (id),
  purchased_at TEXT NOT NULL,
  amount_paid_cents INTEGER NOT NULL CHECK (amount_paid_cents >= 0),
  -- "lost" is never stored: it is read from the hunt's end.
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'won')),
  prize_won_cents INTEGER,
  prize_claimed_at TEXT,
  CHECK ((status = 'won') = (prize_won_cents IS NOT NULL))
) STRICT;
CREATE INDEX games_user ON games (user_id, purchased_at);
CREATE INDEX games_hunt ON games (hunt_id, user_id);

CREATE TABLE codes (
  id INTEGER PRIMARY KEY,
  hunt_id TEXT NOT NULL REFERENCES hunts (id),
  label TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('prize', 'clue', 'plain')),
  prize_cents INTEGER CHECK (prize_cents > 0),
  -- SHA-256 of the secret printed in the QR; NULL until the secret is minted.
  code_hash BLOB UNIQUE,
  claimed_by_game TEXT REFERENCES games (id),
  claimed_at TEXT,
  UNIQUE (hunt_id, label),
  CHECK ((kind = 'prize') = (prize_cents IS NOT NULL)),
  CHECK (claimed_by_game IS NULL OR kind = 'prize')
) STRICT;

CREATE TABLE scans (
  id INTEGER PRIMARY KEY,
  game_id TEXT NOT NULL REFERENCES games (id),
  code_id INTEGER NOT NULL REFERENCES codes (id),
  scanned_at TEXT NOT NULL,
  UNIQUE (game_id, code_id)
) STRICT;

-- Every movement of money: entry fees charged, prizes credited to a balance, payouts sent.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('entry_fee', 'prize', 'payout')),
  user_id TEXT NOT NULL REFERENCES users (id),
  game_id TEXT REFERENCES games (id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  provider TEXT,
  reference TEXT
) STRICT;
CREATE INDEX ledger_user ON ledger (user_id, at);
