import type { ReactiveControllerHost } from 'lit';
import type { UserModel } from '../shared/classes/userModel';
import { carriesPictures, uploadShare } from './form-parts';

/** A save's upload handlers, as the account services take them, with the end of the save. */
export interface FollowedSave {
  onUploadProgress: (p: { sent: number; total: number }) => void;
  done: () => void;
}

/**
 * How far the pictures of an account save have gone, for the page's progress line. Only a save
 * that sends new pictures is followed, and the latest save owns the line: an earlier one still
 * running (a second Enter) neither moves it nor ends it.
 */
export class UploadFollow {
  /** The share sent in whole percent while a followed save runs; null otherwise. */
  share: number | null = null;
  private owner: symbol | null = null;

  constructor(private readonly host: Pick<ReactiveControllerHost, 'requestUpdate'>) {}

  follow(user: UserModel): FollowedSave {
    const save = Symbol('save');
    this.owner = carriesPictures(user) ? save : null;
    this.show(this.owner ? 0 : null);
    return {
      onUploadProgress: (p) => {
        if (this.owner === save) this.show(uploadShare(p.sent, p.total));
      },
      done: () => {
        if (this.owner !== save) return;
        this.owner = null;
        this.show(null);
      },
    };
  }

  private show(share: number | null): void {
    this.share = share;
    this.host.requestUpdate();
  }
}
