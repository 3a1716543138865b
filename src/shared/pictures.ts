import type { CaptureOptions, PictureService } from '../platform/camera';
import type { Monitoring } from '../platform/monitoring';
import type { PlatformFacts } from '../platform/platform';
import type { UserModel } from './classes/userModel';
import type { CoupleImage } from './records';
import type { Overlays } from './ui';

export const DATA_URL_HEAD = 'data:image/jpeg;base64,';
export const DEFAULT_AVATAR = 'assets/img/avatar.png';
export const GALLERY_LIMIT = 9;
export const NONE_MARKED = 100;

export type PicturePage = 'signup' | 'edit';

/** Each page's capture settings for the profile picture. */
export const captureSettings: Record<PicturePage, Omit<CaptureOptions, 'source'>> = {
  signup: { quality: 100, width: 2000, height: 2000, allowEditing: false, correctOrientation: true },
  edit: { quality: 70, width: 800, height: 800, encoding: 'jpeg', allowEditing: false, correctOrientation: true },
};

/** A page that holds pictures in its form record. */
export interface PictureHost {
  user: UserModel;
  requestUpdate(): void;
}

/** The edit page's gallery mark. */
export interface GalleryMark {
  selectedTogetherImage: string;
  previouslySelectedImage?: number;
}

export interface PictureDeps {
  pictures: PictureService;
  overlays: Overlays;
  platform: PlatformFacts;
  monitoring: Monitoring;
}

/** The picture operations the sign-up wizard and the edit page share. */
export class PictureOperations {
  constructor(private readonly deps: PictureDeps) {}

  /** The "Choose Method" sheet; the chosen picture replaces the profile picture. */
  changeprofilepic(host: PictureHost, page: PicturePage): Promise<void> {
    return this.deps.overlays.actionSheet('Choose Method', [
      { text: 'Camera', handler: () => void this.capture(host, page, 'camera') },
      { text: 'Gallery', handler: () => void this.capture(host, page, 'gallery') },
      { text: 'Cancel', role: 'cancel' },
    ]);
  }

  async capture(host: PictureHost, page: PicturePage, source: CaptureOptions['source']): Promise<void> {
    const { pictures, platform, monitoring } = this.deps;
    let pending: Promise<string>;
    try {
      pending = pictures.getPicture({ ...captureSettings[page], source });
    } catch (error) {
      // only the edit page's camera start is reported; everything else goes to the global handler
      if (page === 'edit' && source === 'camera') {
        monitoring.reportException(error, 'edit-user l-280');
        return;
      }
      throw error;
    }
    let text: string;
    try {
      text = await pending;
    } catch (error) {
      if (page === 'edit' && source === 'camera') monitoring.reportException(error, 'edit-user l-277');
      return;
    }
    if (page === 'edit' && platform.isIOS()) text = pictures.normalizeUrl(text);
    host.user.profileImgPath = DATA_URL_HEAD + text;
    host.requestUpdate();
    if (page === 'edit' && source === 'camera') await this.changeProfilePicResolution(host);
  }

  /** Reduces a new photograph on every platform but iOS; a failure keeps the data URL. */
  async changeProfilePicResolution(host: PictureHost): Promise<void> {
    if (this.deps.platform.isIOS()) return;
    try {
      const reduced = await this.deps.pictures.resize({
        uri: host.user.profileImgPath ?? '',
        folderName: 'Pairvale',
        quality: 90,
        width: 500,
      });
      host.user.profileImgPath = reduced;
      host.requestUpdate();
    } catch {
      // the unreduced picture stays
    }
  }

  /** Appends the picked pictures, or refuses the whole pick when the gallery would pass 9. */
  async selectMultipleImages(host: PictureHost): Promise<void> {
    const { pictures, overlays, monitoring } = this.deps;
    let pending: Promise<string[]>;
    try {
      pending = pictures.pickImages({ maximum: GALLERY_LIMIT, quality: 70, width: 800 });
    } catch (error) {
      monitoring.reportException(error, 'edit-user l-129');
      return;
    }
    let picked: string[];
    try {
      picked = await pending;
    } catch (error) {
      monitoring.reportException(error, 'edit-user l-126');
      return;
    }
    const gallery = host.user.coupleImages ?? [];
    if (picked.length + gallery.length > GALLERY_LIMIT) {
      await overlays.alert({
        header: 'Maximum Images',
        message: 'Please insert less than 9 images.',
        buttons: [{ text: 'Dismiss', role: 'cancel' }],
      });
      return;
    }
    const added: CoupleImage[] = picked.map((text) => ({ Id: pictures.uuid(), FilePath: DATA_URL_HEAD + text }));
    host.user.coupleImages = [...gallery, ...added];
    host.requestUpdate();
  }

  /** Marks the tapped picture; a second tap on the marked picture removes it. */
  selectImage(host: PictureHost & GalleryMark, index: number): void {
    host.selectedTogetherImage = `selected-img${index}`;
    if (index === host.previouslySelectedImage) {
      const gallery = [...(host.user.coupleImages ?? [])];
      gallery.splice(index, 1);
      host.user.coupleImages = gallery;
      host.selectedTogetherImage = '';
      host.previouslySelectedImage = NONE_MARKED;
    } else {
      host.previouslySelectedImage = index;
    }
    host.requestUpdate();
  }
}
