-- State every process of the service reads alike, so several processes answer as one.
-- A library scope's version goes up with each change to its categories or contents; a process
-- keeps a built tree only while the version it was built at is current.
CREATE TABLE scope_versions (
  scope TEXT PRIMARY KEY,
  version BIGINT NOT NULL
);
-- Counted attempts of the abuse limits (password tries, SMS sends, lookups), one row per key
-- such as "login-account:13800000000" or "sms-address:10.0.0.7".
CREATE TABLE attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start BIGINT NOT NULL,
  blocked_until BIGINT NOT NULL DEFAULT 0
);
