/*
 * Opens a SQLite database, applies the connection's settings and brings the schema up to date
 * before the caller gets the connection. The schema is an ordered list of SQL scripts, and an
 * entry's position in that list is the version at which it runs. openDb works in a fixed order:
 * directory, connection, settings, then migrate, which runs one script per transaction until none
 * is left. Inside the schema, triggers on videos fill the full-text tables, so code that writes
 * videos does not write to those tables itself.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

/**
 * The raw better-sqlite3 connection. The store in sqlite.ts imports it as SqliteDb, because Db
 * there is the query builder's type.
 */
export type Db = Database.Database

/** Applied in order; `user_version` records how many have run. Never edit one that has shipped: append. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    first TEXT NOT NULL DEFAULT '',
    last TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 0,
    channel_header TEXT,
    created TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_hash TEXT NOT NULL UNIQUE,
    token_hash TEXT NOT NULL UNIQUE,
    created TEXT NOT NULL,
    revoked TEXT
  );
  CREATE TABLE email_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created TEXT NOT NULL,
    used TEXT
  );
  CREATE TABLE videos (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    url TEXT,
    title TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    preview TEXT,
    thumbnails TEXT NOT NULL DEFAULT '[]',
    duration INTEGER NOT NULL DEFAULT 0,
    sources TEXT NOT NULL DEFAULT '[]',
    live_session INTEGER NOT NULL DEFAULT 0,
    published INTEGER NOT NULL DEFAULT 0,
    publish_request INTEGER NOT NULL DEFAULT 0,
    featured INTEGER NOT NULL DEFAULT 0,
    created TEXT NOT NULL
  );
  CREATE INDEX videos_newest ON videos(published, created DESC, id DESC);
  CREATE INDEX videos_owner ON videos(user_id);
  CREATE TABLE moments (
    id INTEGER PRIMARY KEY,
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    time INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    data TEXT NOT NULL DEFAULT '',
    created TEXT NOT NULL
  );
  CREATE INDEX moments_video ON moments(video_id, time);
  CREATE TABLE products (
    moment_id INTEGER PRIMARY KEY REFERENCES moments(id) ON DELETE CASCADE,
    url TEXT NOT NULL,
    image TEXT NOT NULL,
    clicks INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE poll_answers (
    id INTEGER PRIMARY KEY,
    moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
    answer TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX poll_answers_moment ON poll_answers(moment_id, position);
  CREATE TABLE votes (
    id INTEGER PRIMARY KEY,
    moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
    poll_answer_id INTEGER NOT NULL REFERENCES poll_answers(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    created TEXT NOT NULL
  );
  CREATE UNIQUE INDEX votes_once ON votes(moment_id, user_id) WHERE user_id IS NOT NULL;
  CREATE INDEX votes_answer ON votes(poll_answer_id);
  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    time INTEGER NOT NULL,
    text TEXT NOT NULL,
    created TEXT NOT NULL
  );
  CREATE INDEX comments_video ON comments(video_id, time);
  CREATE TABLE live_sessions (
    id INTEGER PRIMARY KEY,
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    host_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    started TEXT NOT NULL,
    ended TEXT
  );
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    filename TEXT NOT NULL UNIQUE,
    original_name TEXT NOT NULL,
    type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE videos_fts USING fts5(title, description, username, tokenize = 'unicode61 remove_diacritics 2');
  CREATE TRIGGER videos_fts_insert AFTER INSERT ON videos BEGIN
    INSERT INTO videos_fts(rowid, title, description, username)
      VALUES (new.id, new.title, new.description, (SELECT username FROM users WHERE id = new.user_id));
  END;
  CREATE TRIGGER videos_fts_update AFTER UPDATE OF title, description ON videos BEGIN
    DELETE FROM videos_fts WHERE rowid = old.id;
    INSERT INTO videos_fts(rowid, title, description, username)
      VALUES (new.id, new.title, new.description, (SELECT username FROM users WHERE id = new.user_id));
  END;
  CREATE TRIGGER videos_fts_delete AFTER DELETE ON videos BEGIN
    DELETE FROM videos_fts WHERE rowid = old.id;
  END;
  `,
  `
  -- Titles of published videos only, so word completions never reveal an unpublished one.
  CREATE VIRTUAL TABLE published_titles USING fts5(title, tokenize = 'unicode61 remove_diacritics 2');
  CREATE VIRTUAL TABLE published_terms USING fts5vocab(published_titles, 'row');
  INSERT INTO published_titles(rowid, title) SELECT id, title FROM videos WHERE published = 1;
  CREATE TRIGGER published_titles_insert AFTER INSERT ON videos WHEN new.published = 1 BEGIN
    INSERT INTO published_titles(rowid, title) VALUES (new.id, new.title);
  END;
  CREATE TRIGGER published_titles_update AFTER UPDATE OF title, published ON videos BEGIN
    DELETE FROM published_titles WHERE rowid = old.id;
    INSERT INTO published_titles(rowid, title) SELECT new.id, new.title WHERE new.published = 1;
  END;
  CREATE TRIGGER published_titles_delete AFTER DELETE ON videos BEGIN
    DELETE FROM published_titles WHERE rowid = old.id;
  END;
  `,
  `
  -- Signed-out votes (live sessions only) count once per poll and address, kept as a digest.
  ALTER TABLE votes ADD COLUMN address_hash TEXT;
  CREATE UNIQUE INDEX votes_once_per_address ON votes(moment_id, address_hash) WHERE address_hash IS NOT NULL;
  `,
  `
  -- Prefix indexes: the last word of a search is a prefix, and one of up to three letters would
  -- otherwise merge the lists of every word it begins.
  DROP TRIGGER videos_fts_insert;
  DROP TRIGGER videos_fts_update;
  DROP TRIGGER videos_fts_delete;
  DROP TABLE videos_fts;
  CREATE VIRTUAL TABLE videos_fts USING fts5(title, description, username, tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3');
  INSERT INTO videos_fts(rowid, title, description, username)
    SELECT v.id, v.title, v.description, u.username FROM videos v JOIN users u ON u.id = v.user_id;
  CREATE TRIGGER videos_fts_insert AFTER INSERT ON videos BEGIN
    INSERT INTO videos_fts(rowid, title, description, username)
      VALUES (new.id, new.title, new.description, (SELECT username FROM users WHERE id = new.user_id));
  END;
  CREATE TRIGGER videos_fts_update AFTER UPDATE OF title, description ON videos BEGIN
    DELETE FROM videos_fts WHERE rowid = old.id;
    INSERT INTO videos_fts(rowid, title, description, username)
      VALUES (new.id, new.title, new.description, (SELECT username FROM users WHERE id = new.user_id));
  END;
  CREATE TRIGGER videos_fts_delete AFTER DELETE ON videos BEGIN
    DELETE FROM videos_fts WHERE rowid = old.id;
  END;
  `,
  `
  -- Titles and owners' names on their own: a search with more matches than it ranks takes those
  -- whose heading holds the words first, straight from this index in the order videos were added.
  CREATE VIRTUAL TABLE video_headings USING fts5(title, username, tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3');
  INSERT INTO video_headings(rowid, title, username) SELECT v.id, v.title, u.username FROM videos v JOIN users u ON u.id = v.user_id;
  CREATE TRIGGER video_headings_insert AFTER INSERT ON videos BEGIN
    INSERT INTO video_headings(rowid, title, username) VALUES (new.id, new.title, (SELECT username FROM users WHERE id = new.user_id));
  END;
  CREATE TRIGGER video_headings_update AFTER UPDATE OF title ON videos BEGIN
    DELETE FROM video_headings WHERE rowid = old.id;
    INSERT INTO video_headings(rowid, title, username) VALUES (new.id, new.title, (SELECT username FROM users WHERE id = new.user_id));
  END;
  CREATE TRIGGER video_headings_delete AFTER DELETE ON videos BEGIN
    DELETE FROM video_headings WHERE rowid = old.id;
  END;
  `,
]

/**
 * SqliteOptions extends this, so the store passes its own options straight on to openDb.
 */
export interface DbOptions {
  /**
   * FULL (the default) syncs the WAL at every commit, so an acknowledged write survives a power loss;
   * NORMAL only at checkpoints, faster but the last commits may go with the power. Only the benchmark
   * asks for NORMAL, to show the difference.
   */
  synchronous?: 'FULL' | 'NORMAL'
}

// Settings go through exec, never pragma(): better-sqlite3 12 on Node 24 can abort the process when
// it collects a statement nobody holds any more, and pragma() leaves one behind each time.
export function openDb(file: string, options: DbOptions = {}): Db {
  // SQLite creates a missing file but not a missing directory. With `recursive`, a directory that
  // already exists is no error: "data/app.db" makes "data" if needed, and a bare "app.db" resolves
  // to ".", which is already there.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  // A file that did not exist starts empty with user_version 0, so migrate begins at the first
  // script.
  const db = new Database(file)
  db.exec('PRAGMA foreign_keys = ON')
  // With a write-ahead log, other connections can go on reading while one writes, which suits the
  // store's reader threads with their own connections. An in-memory database cannot use WAL, so it
  // is left out.
  if (file !== ':memory:') db.exec('PRAGMA journal_mode = WAL')
  // Anything but 'NORMAL', including a missing option, becomes FULL, so only these two fixed words
  // can reach the SQL text.
  db.exec(`PRAGMA synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
  // Runs before the connection is returned, so SqliteStore.open starts its reader threads only
  // once the tables they query exist.
  migrate(db)
  return db
}

/** The statement reading each database's version, held as long as the database. */
const versionOf = new WeakMap<Db, Database.Statement>()

/**
 * Each pass of the loop is one transaction that applies at most one script. A new database takes
 * five passes to go from version 0 to 5; a sixth finds no entry at index 5 and returns.
 */
function migrate(db: Db): void {
  // `pluck` makes get() return the bare number instead of a row object. The statement is prepared
  // once and run again on every pass.
  const version = db.prepare('PRAGMA user_version').pluck()
  // Nothing reads this entry back. It only keeps the statement referenced, so that it is not
  // collected while the connection is in use.
  versionOf.set(db, version)
  for (;;) {
    // The version is read under the write lock: of two processes opening the file together, one migrates.
    db.exec('BEGIN IMMEDIATE')
    // BEGIN stays outside the try: if the lock cannot be had, there is no transaction to undo and
    // the error goes straight to the caller.
    try {
      const done = version.get() as number
      // The number of scripts already run is also the index of the next one. A version at or
      // beyond the end of the list gives undefined and counts as up to date.
      const next = MIGRATIONS[done]
      if (next !== undefined) {
        db.exec(next)
        // user_version is part of the database and changes with the transaction, so script and
        // number are committed or undone together. With done = 2, the third script runs and 3 is
        // stored.
        db.exec(`PRAGMA user_version = ${done + 1}`)
      }
      // Also reached when there was nothing to apply, since the write lock must be released before
      // returning.
      db.exec('COMMIT')
      if (next === undefined) return
    } catch (error) {
      // After some errors, such as a full disk, SQLite has already rolled back by itself. A second
      // ROLLBACK would then throw and hide the original error.
      if (db.inTransaction) db.exec('ROLLBACK')
      // The failure leaves openDb, so the caller gets no connection. Scripts committed in earlier
      // passes stay, and the next open resumes at the one that failed.
      throw error
    }
  }
}
