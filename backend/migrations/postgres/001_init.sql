-- Installations are known only by their random id; the id itself is kept hashed
-- because it is the installation's only credential.
CREATE TABLE users (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  installation_hash TEXT NOT NULL UNIQUE,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);

-- One row per distinct tile image; the id is the SHA-256 of the PNG bytes.
-- seq gives every instance a stable order to load and catch up by.
CREATE TABLE tiles (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT NOT NULL UNIQUE CHECK (length(id) = 64),
  png BYTEA NOT NULL,
  avg_r SMALLINT NOT NULL CHECK (avg_r BETWEEN 0 AND 255),
  avg_g SMALLINT NOT NULL CHECK (avg_g BETWEEN 0 AND 255),
  avg_b SMALLINT NOT NULL CHECK (avg_b BETWEEN 0 AND 255),
  starter BOOLEAN NOT NULL DEFAULT false,
  uploaded_by BIGINT REFERENCES users (id),
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
