import { run, type AnyDb } from './run.js'

// What several server processes on one database share: the abuse limits' counts, and the version of the
// goods that tells each process when its page and search caches are stale.

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
CREATE TABLE rate_limit_windows (
  key text PRIMARY KEY,
  count integer NOT NULL,
  ends_at bigint NOT NULL,
  CONSTRAINT rate_limit_windows_key CHECK (length(key) BETWEEN 1 AND 200),
  CONSTRAINT rate_limit_windows_count CHECK (count >= 0)
);
-- expired windows are swept by their end
CREATE INDEX rate_limit_windows_ends_at ON rate_limit_windows (ends_at);

CREATE TABLE cache_versions (
  name text PRIMARY KEY,
  version bigint NOT NULL,
  CONSTRAINT cache_versions_version CHECK (version >= 0)
);
INSERT INTO cache_versions (name, version) VALUES ('goods', 0);
`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(db, `DROP TABLE IF EXISTS cache_versions; DROP TABLE IF EXISTS rate_limit_windows`)
}
