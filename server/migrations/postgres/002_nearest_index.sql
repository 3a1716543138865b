-- The nearest-first search reads its candidates from one index alone: a box on the plain
-- coordinates, as the SQLite search cuts with its R*Tree, and beside it the id and the birthdays
-- that the filters read, so that a page visits no table rows. The geography column's index
-- could not do this: it keeps boxes, and every candidate cost a visit to its row.
ALTER TABLE couples ADD COLUMN lonlat point GENERATED ALWAYS AS (point(longitude, latitude)) STORED;
CREATE INDEX couples_lonlat ON couples USING gist (lonlat) INCLUDE (id, youngest_birthday, oldest_birthday);
