/**
 * Creates the table of counted attempts, with an index matching lookups by scope and subject
 * within a time range.
 */
export const attemptsSchema = `
-- failed sign-in and code attempts, and costly actions, counted per account and per network address
CREATE TABLE auth_failures (
  id         INTEGER PRIMARY KEY,
  scope      TEXT    NOT NULL,
  subject    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX auth_failures_lookup ON auth_failures (scope, subject, created_at);
`;
