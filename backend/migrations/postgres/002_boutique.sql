-- The shop. Mosaics and pictures are content-addressed blobs: kept once, whoever sends them.
CREATE TABLE mosaics (
  sha256 TEXT PRIMARY KEY CHECK (length(sha256) = 64),
  png BYTEA NOT NULL,
  width INTEGER NOT NULL CHECK (width BETWEEN 1 AND 100000),
  height INTEGER NOT NULL CHECK (height BETWEEN 1 AND 100000),
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);

CREATE TABLE pictures (
  sha256 TEXT PRIMARY KEY CHECK (length(sha256) = 64),
  content_type TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
  bytes BYTEA NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);

-- The token is the only thing guarding a print file's address, so it is long and random.
CREATE TABLE print_files (
  token TEXT PRIMARY KEY CHECK (length(token) = 64),
  mosaic_sha256 TEXT NOT NULL REFERENCES mosaics (sha256),
  factor INTEGER NOT NULL CHECK (factor BETWEEN 1 AND 1000),
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);

-- The unique key is what stops a second set of products for the same mosaic,
-- even when two requests race; it also serves "a user's products of a mosaic".
CREATE TABLE products (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id),
  mosaic_sha256 TEXT NOT NULL REFERENCES mosaics (sha256),
  product_key TEXT NOT NULL CHECK (length(product_key) BETWEEN 1 AND 64),
  variant_id BIGINT NOT NULL CHECK (variant_id >= 1),
  name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 200),
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  print_factor INTEGER NOT NULL CHECK (print_factor >= 1),
  store_product_id TEXT CHECK (store_product_id IS NULL OR length(store_product_id) BETWEEN 1 AND 200),
  created_at TIMESTAMPTZ NOT NULL,
  UNIQUE (user_id, mosaic_sha256, variant_id)
);
-- A user's products newest first (the mockup list), and the storefront of a tag,
-- which is the user's id.
CREATE INDEX products_user_newest ON products (user_id, created_at DESC, id);

CREATE TABLE mockups (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  product_id BIGINT NOT NULL REFERENCES products (id),
  placement TEXT NOT NULL CHECK (length(placement) BETWEEN 1 AND 64),
  picture_sha256 TEXT NOT NULL REFERENCES pictures (sha256),
  position INTEGER NOT NULL CHECK (position >= 0),
  UNIQUE (product_id, placement)
);

CREATE TABLE orders (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  public_token TEXT NOT NULL UNIQUE CHECK (length(public_token) = 64),
  product_id BIGINT NOT NULL REFERENCES products (id),
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 20),
  customer_name TEXT NOT NULL CHECK (length(customer_name) BETWEEN 1 AND 200),
  email TEXT NOT NULL CHECK (length(email) BETWEEN 3 AND 254),
  street TEXT NOT NULL CHECK (length(street) BETWEEN 1 AND 200),
  postal_code TEXT NOT NULL CHECK (length(postal_code) BETWEEN 1 AND 20),
  city TEXT NOT NULL CHECK (length(city) BETWEEN 1 AND 100),
  country TEXT NOT NULL CHECK (length(country) BETWEEN 1 AND 100),
  unit_price_cents INTEGER NOT NULL CHECK (unit_price_cents >= 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'confirmed', 'cancelled')),
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX orders_product ON orders (product_id);
