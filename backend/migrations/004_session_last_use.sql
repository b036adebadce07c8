-- A login also ends after a long time unused: the time of its last use, written now and then.
-- Sessions from before this column count from their first use after it (0).
ALTER TABLE sessions ADD COLUMN last_seen_at BIGINT NOT NULL DEFAULT 0;
