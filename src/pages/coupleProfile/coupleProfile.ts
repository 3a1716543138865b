/*
 * Shows another couple's profile: picture, names, description and ages, with a button to its
 * photos. `screen()` hands the base page the request, the reader of the reply and `show`; `show`
 * keeps the photos in `images` and the couple in `model`, and `render` draws from `model`. As long
 * as `model` is undefined the page is a title bar over empty content. The request asks by
 * `coupleId`, so that has to be set before it runs.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { deckShortcut, titleBar } from '../../components/page-header';
import { picture } from '../../components/picture';
import { recordOf } from '../../components/screen-load';
import { ScreenPage } from '../../components/screen-page';
import type { GalleryPhoto } from '../../platform/gallery';
import type { AppContext } from '../../shared/context';
import { age, capitalizeWords } from '../../shared/format';
import type { CoupleRecord } from '../../shared/records';

/** Another couple as the server describes it, with its gallery. */
@customElement('page-couple-profile')
export class CoupleProfilePage extends ScreenPage<
  Pick<AppContext, 'api' | 'gallery' | 'nav' | 'overlays' | 'recommendations'>,
  CoupleRecord
> {
  @property() coupleId: string | undefined = undefined;
  @property() coupleName: string | undefined = undefined;
  @property() coupleProfileImg: string | undefined = undefined;
  @state() model: CoupleRecord | undefined = undefined;
  /**
   * Not reactive state: no template reads it, it waits here until `openGallery` passes it on.
   */
  images: GalleryPhoto[] = [];

  protected screen() {
    return {
      // The id is read when this runs, not when `screen()` builds the object.
      request: () => this.ctx.recommendations.getCouple(this.coupleId),
      read: recordOf<CoupleRecord>,
      show: (couple: CoupleRecord) => {
        // A couple without `CoupleImages` adds nothing. The address is the API base with
        // `FilePath` put straight behind it, so a slash between them has to come from one of the
        // two.
        this.images = [
          ...this.images,
          ...(couple.CoupleImages ?? []).map((img) => ({ url: this.ctx.api() + img.FilePath, title: '' })),
        ];
        // The reactive write: it makes Lit draw the profile in place of the empty content.
        this.model = couple;
      },
    };
  }

  openGallery(): Promise<void> {
    return this.ctx.gallery.open(this.images, 0);
  }

  protected override render() {
    // Lit draws an undefined value as nothing, so a missing partner or birthday leaves a gap
    // instead of an error.
    const m = this.model;
    return html`${titleBar({ title: 'Couple Profile', onTitle: deckShortcut(this.ctx.nav) })}
      <ion-content class="couple-profile">
        ${
          m
            ? html`<div class="profile-card">
                  ${picture(m.ProfileImagePath)}
                  ${
                    m.HasCoupleImages === true
                      ? html`<ion-button class="profile-gallery" size="small" @click=${() => this.openGallery()}>
                          <ion-icon name="images" slot="start" aria-hidden="true"></ion-icon>Galery
                        </ion-button>`
                      : nothing
                  }
                </div>
                <div class="profile-details" tabindex="0" role="region" aria-labelledby="profile-names">
                  <h2 class="profile-names" id="profile-names">
                    <span>${m.Partner1?.Firstname} ${m.Partner1?.Lastname}</span>
                    <span>&amp;</span>
                    <span>${m.Partner2?.Firstname} ${m.Partner2?.Lastname}</span>
                  </h2>
                  <p class="profile-description">${capitalizeWords(m.Description)}</p>
                  <div class="profile-ages">
                    <ion-icon name="happy" aria-hidden="true"></ion-icon>
                    <div>
                      <p>${m.Partner1?.Firstname} ${age(m.Partner1?.Birthday) ?? ''}</p>
                      <p>${m.Partner2?.Firstname} ${age(m.Partner2?.Birthday) ?? ''}</p>
                    </div>
                  </div>
                </div>`
            : nothing
        }
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-couple-profile': CoupleProfilePage;
  }
}
