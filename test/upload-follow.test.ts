/*
 * Drives UploadFollow with a stub host that only counts requestUpdate calls, so no page is drawn.
 * Following a user yields a handle whose progress and end reports move share, a percentage that is
 * null while there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { UploadFollow } from '../src/components/upload-follow';
import { UserModel } from '../src/shared/classes/userModel';

/**
 * A data: URL counts as a picture still to send; an https address with empty coupleImages does
 * not.
 */
const withPictures = Object.assign(new UserModel(), { profileImgPath: 'data:image/jpeg;base64,AAAA' });
const without = Object.assign(new UserModel(), { profileImgPath: 'https://pics.test/old.jpg', coupleImages: [] });

function follower() {
  let updates = 0;
  const follow = new UploadFollow({
    requestUpdate: () => {
      updates += 1;
    },
  });
  return { follow, updates: () => updates };
}

describe('the upload line of an account save', () => {
  it('follows a save that sends new pictures, from 0 % to its end, and redraws the page each time', () => {
    const { follow, updates } = follower();
    const save = follow.follow(withPictures);
    expect(follow.share).toBe(0);
    save.onUploadProgress({ sent: 640, total: 1000 });
    expect(follow.share).toBe(64);
    save.done();
    // One redraw each for the start, the progress report and the end makes 3.
    expect([follow.share, updates()]).toEqual([null, 3]);
  });

  it('shows nothing for a save without new pictures, whatever progress it reports', () => {
    const { follow } = follower();
    const save = follow.follow(without);
    save.onUploadProgress({ sent: 5, total: 10 });
    expect(follow.share).toBeNull();
  });

  it('belongs to the latest save: an earlier one still running neither moves it nor ends it', () => {
    const { follow } = follower();
    const first = follow.follow(withPictures);
    first.onUploadProgress({ sent: 9, total: 10 });
    const second = follow.follow(withPictures);
    // Obeying this stale report would give 100 instead of the second save's 0.
    first.onUploadProgress({ sent: 10, total: 10 });
    expect(follow.share).toBe(0);
    first.done();
    second.onUploadProgress({ sent: 3, total: 10 });
    expect(follow.share).toBe(30);
    second.done();
    expect(follow.share).toBeNull();
    // and a later save without pictures takes the line away from one that had them
    const third = follow.follow(withPictures);
    // Taking over without pictures also silences the third save, whose 1 of 2 would otherwise show
    // 50.
    follow.follow(without);
    third.onUploadProgress({ sent: 1, total: 2 });
    expect(follow.share).toBeNull();
  });
});
