-- Products of a deleted mosaic leave the store but stay for the orders that name them.
ALTER TABLE products ADD COLUMN withdrawn_at TIMESTAMPTZ;
CREATE INDEX products_user_listed ON products (user_id, created_at DESC, mosaic_sha256, id)
  WHERE withdrawn_at IS NULL;

-- Orders carry what the customer was shown (variant, shipping, delay) and a random reference,
-- so neither the reference nor the confirmation's address tells how many orders exist.
ALTER TABLE orders ADD COLUMN reference TEXT;
UPDATE orders SET reference = 'Q' || upper(substr(md5(random()::text || id::text), 1, 12));
ALTER TABLE orders ALTER COLUMN reference SET NOT NULL;
ALTER TABLE orders ADD CONSTRAINT orders_reference_key UNIQUE (reference);
ALTER TABLE orders ADD CONSTRAINT orders_reference_length
  CHECK (length(reference) BETWEEN 8 AND 32);
ALTER TABLE orders ADD COLUMN variant TEXT CHECK (variant IS NULL OR length(variant) BETWEEN 1 AND 16);
ALTER TABLE orders ADD COLUMN shipping_cents INTEGER NOT NULL DEFAULT 0 CHECK (shipping_cents >= 0);
ALTER TABLE orders ADD COLUMN delivery TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN tracking_url TEXT
  CHECK (tracking_url IS NULL OR length(tracking_url) BETWEEN 1 AND 500);
ALTER TABLE orders ADD COLUMN updated_at TIMESTAMPTZ NOT NULL DEFAULT now();
ALTER TABLE orders DROP CONSTRAINT orders_status_check;
ALTER TABLE orders ADD CONSTRAINT orders_status_check
  CHECK (status IN ('pending', 'confirmed', 'shipped', 'cancelled'));
CREATE INDEX orders_newest ON orders (created_at DESC, id DESC);
CREATE INDEX orders_status_newest ON orders (status, created_at DESC, id DESC);

-- E-mails owed: written with the order or its change in one transaction, sent afterwards and
-- retried until the mail server takes them, so a notice is never lost.
CREATE TABLE order_notices (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  order_id BIGINT NOT NULL REFERENCES orders (id),
  recipient TEXT NOT NULL CHECK (length(recipient) BETWEEN 3 AND 254),
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TIMESTAMPTZ NOT NULL,
  sent_at TIMESTAMPTZ,
  last_error TEXT,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX order_notices_due ON order_notices (next_attempt_at) WHERE sent_at IS NULL;
