-- Accounts, sessions, SMS codes, the phrase and picture libraries, agents, feedback, uploads.
-- {{ID}} is the auto-numbered primary key of each engine; everything else is common SQL.
CREATE TABLE teams (
  id {{ID}},
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE users (
  id {{ID}},
  phone TEXT NOT NULL UNIQUE,
  username TEXT UNIQUE,
  name TEXT,
  email TEXT,
  password_hash TEXT NOT NULL,
  team_id BIGINT REFERENCES teams(id) ON DELETE SET NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  invite_code TEXT NOT NULL,
  inviter_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
-- E-mail addresses and invitation codes are told apart without regard to case.
CREATE UNIQUE INDEX users_email ON users (lower(email));
CREATE UNIQUE INDEX users_invite_code ON users (lower(invite_code));
CREATE INDEX users_inviter ON users (inviter_id);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
CREATE TABLE sms_codes (
  phone TEXT NOT NULL,
  scene TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  tries_left INTEGER NOT NULL,
  PRIMARY KEY (phone, scene)
);
CREATE TABLE categories (
  id {{ID}},
  type_class INTEGER NOT NULL,
  use_scope INTEGER NOT NULL,
  team_id BIGINT REFERENCES teams(id) ON DELETE CASCADE,
  user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
  pid BIGINT NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX categories_scope ON categories (type_class, use_scope, team_id, user_id, pid);
CREATE TABLE contents (
  id {{ID}},
  type_id BIGINT NOT NULL REFERENCES categories(id),
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX contents_type ON contents (type_id);
CREATE TABLE typed_contents (
  id {{ID}},
  type INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  msg TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);
CREATE INDEX typed_contents_type ON typed_contents (type);
CREATE TABLE agents (
  id {{ID}},
  user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
  team_id BIGINT REFERENCES teams(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  kz_token TEXT NOT NULL,
  bot_id TEXT NOT NULL,
  use_type INTEGER NOT NULL DEFAULT 0,
  is_long_time INTEGER NOT NULL DEFAULT 0,
  expire_date TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX agents_user ON agents (user_id);
CREATE INDEX agents_team ON agents (team_id);
CREATE TABLE feedback (
  id {{ID}},
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT,
  msg TEXT NOT NULL,
  img TEXT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX feedback_user ON feedback (user_id);
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX uploads_user ON uploads (user_id);
