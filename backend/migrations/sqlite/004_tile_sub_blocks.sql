-- Each tile's quarter means (r, g, b of its top-left, top-right, bottom-left and bottom-right
-- quarters), derived from its PNG: the matcher tells a busy tile from a flat one by them.
-- Rows stored before this column are filled in by the server at start, in batches; the
-- partial index finds the rows still to do, and is empty once they are done.
ALTER TABLE tiles ADD COLUMN sub_blocks BLOB CHECK (sub_blocks IS NULL OR length(sub_blocks) = 12);
CREATE INDEX tiles_without_sub_blocks ON tiles (seq) WHERE sub_blocks IS NULL;
