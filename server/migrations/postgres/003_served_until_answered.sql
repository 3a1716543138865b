-- A couple a deck served stays readable and answerable until it is answered, however long the
-- deck stays open: served rows no longer expire, and an answer removes its row (the answer then
-- keeps the couple readable). Rows whose couple has been answered already go now.
ALTER TABLE served DROP COLUMN expires_at;
DELETE FROM served s
 USING answers a
 WHERE a.couple_id = s.couple_id AND a.target_id = s.target_id;
