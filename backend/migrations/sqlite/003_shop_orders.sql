-- Products of a deleted mosaic leave the store but stay for the orders that name them.
ALTER TABLE products ADD COLUMN withdrawn_at TEXT;
CREATE INDEX products_user_listed ON products (user_id, created_at DESC, mosaic_sha256, id)
  WHERE withdrawn_at IS NULL;

-- Orders carry what the customer was shown (variant, shipping, delay) and a random reference,
-- so neither the reference nor the confirmation's address tells how many orders exist.
CREATE TABLE orders_v3 (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reference TEXT NOT NULL UNIQUE CHECK (length(reference) BETWEEN 8 AND 32),
  public_token TEXT NOT NULL UNIQUE CHECK (length(public_token) = 64),
  product_id INTEGER NOT NULL REFERENCES products (id),
  variant TEXT CHECK (variant IS NULL OR length(variant) BETWEEN 1 AND 16),
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 20),
  customer_name TEXT NOT NULL CHECK (length(customer_name) BETWEEN 1 AND 200),
  email TEXT NOT NULL CHECK (length(email) BETWEEN 3 AND 254),
  street TEXT NOT NULL CHECK (length(street) BETWEEN 1 AND 200),
  postal_code TEXT NOT NULL CHECK (length(postal_code) BETWEEN 1 AND 20),
  city TEXT NOT NULL CHECK (length(city) BETWEEN 1 AND 100),
  country TEXT NOT NULL CHECK (length(country) BETWEEN 1 AND 100),
  unit_price_cents INTEGER NOT NULL CHECK (unit_price_cents >= 0),
  shipping_cents INTEGER NOT NULL DEFAULT 0 CHECK (shipping_cents >= 0),
  delivery TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'confirmed', 'shipped', 'cancelled')),
  tracking_url TEXT CHECK (tracking_url IS NULL OR length(tracking_url) BETWEEN 1 AND 500),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
INSERT INTO orders_v3 (id, reference, public_token, product_id, quantity, customer_name, email,
    street, postal_code, city, country, unit_price_cents, status, created_at, updated_at)
  SELECT id, 'Q' || upper(hex(randomblob(6))), public_token, product_id, quantity, customer_name,
    email, street, postal_code, city, country, unit_price_cents, status, created_at, created_at
  FROM orders;
DROP TABLE orders;
ALTER TABLE orders_v3 RENAME TO orders;
CREATE INDEX orders_product ON orders (product_id);
CREATE INDEX orders_newest ON orders (created_at DESC, id DESC);
CREATE INDEX orders_status_newest ON orders (status, created_at DESC, id DESC);

-- E-mails owed: written with the order or its change in one transaction, sent afterwards and
-- retried until the mail server takes them, so a notice is never lost.
CREATE TABLE order_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  recipient TEXT NOT NULL CHECK (length(recipient) BETWEEN 3 AND 254),
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT NOT NULL,
  sent_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX order_notices_due ON order_notices (next_attempt_at) WHERE sent_at IS NULL;
