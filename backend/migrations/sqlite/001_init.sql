-- Installations are known only by their random id; the id itself is kept hashed
-- because it is the installation's only credential.
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  installation_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- One row per distinct tile image; the id is the SHA-256 of the PNG bytes.
-- seq gives every instance a stable order to load and catch up by.
CREATE TABLE tiles (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE CHECK (length(id) = 64),
  png BLOB NOT NULL,
  avg_r INTEGER NOT NULL CHECK (avg_r BETWEEN 0 AND 255),
  avg_g INTEGER NOT NULL CHECK (avg_g BETWEEN 0 AND 255),
  avg_b INTEGER NOT NULL CHECK (avg_b BETWEEN 0 AND 255),
  starter INTEGER NOT NULL DEFAULT 0 CHECK (starter IN (0, 1)),
  uploaded_by INTEGER REFERENCES users (id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
