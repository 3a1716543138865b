/*
 * Lets the signed-in couple change its shared profile and the data of each partner, on three tabs
 * over one `user` model. `open` loads the couple and `fill` copies it into `user`; the fields
 * write back into `user` as they are typed in, and `saveTogether` or `savePartner` sends that same
 * object. A Together save is held back until `fill` has set `ageValues`. What a save changes in
 * the header is also written to the stored session. The password goes its own way, through an
 * alert.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '../../components/date-field';
import { onText, profilePicture, searchPreferences, uploadProgress } from '../../components/form-parts';
import { PageElement } from '../../components/page';
import { deckShortcut, titleBar } from '../../components/page-header';
import { picture } from '../../components/picture';
import { UploadFollow } from '../../components/upload-follow';
import { UserModel } from '../../shared/classes/userModel';
import type { AppContext } from '../../shared/context';
import { DEFAULT_AVATAR, type GalleryMark } from '../../shared/pictures';
import { type CoupleRecord, isValid, replyMessage, resultOf, updateSessionField } from '../../shared/records';
import { GENERIC_ERROR } from '../../shared/services/helper.service';
import { NAME_MAX } from '../../shared/validation';
import { changePassword } from './change-password';

/** Said for a moment after a save that the server took. */
export const SAVED = 'Saved.';

/**
 * These are also the `value`s of the segment buttons, which `ionChange` writes to `activeTab`
 * unchecked, so both lists have to agree.
 */
export type EditTab = 'together' | 'partner1' | 'partner2';

/**
 * Holds all that `changePassword` asks for (`auth`, `helper`, `overlays`), so the whole context
 * can be passed on to it.
 */
export type EditUserContext = Pick<
  AppContext,
  'auth' | 'header' | 'helper' | 'nav' | 'overlays' | 'pictures' | 'profiles' | 'store'
>;

/** The signed-in couple edits its own data; each part is saved on its own. */
@customElement('page-edit-user')
export class EditUserPage extends PageElement implements GalleryMark {
  @state() activeTab: EditTab = 'together';
  /**
   * Shared by the load and both kinds of save; while it is true the Together button is disabled.
   */
  @state() loading = false;
  /**
   * The error line of the Together part, for a failed load as well as for the reply to a Together
   * save.
   */
  @state() signUpError = '';
  /** The error line of the partner parts: what the server said of the last partner save. */
  @state() partnerError = '';
  /** Set once the couple's data has arrived; a Together save before that would wipe the server's data. */
  @state() ageValues: { lower: number; upper: number } | undefined = undefined;
  /**
   * Matched against `selected-img` plus the tile's index: `selected-img2` marks the third picture,
   * and an empty string marks none.
   */
  @state() selectedTogetherImage = '';
  /**
   * Changed in place by `fill`, `set` and the saves. Lit compares references and doesn't see that,
   * so a change that must show needs `requestUpdate` or a write to another state field.
   */
  @state() user: UserModel = Object.assign(new UserModel(), { profileImgPath: DEFAULT_AVATAR });
  /** How much of the pictures has gone while a Together save sends them. */
  private readonly upload = new UploadFollow(this);
  previouslySelectedImage: number | undefined = undefined;

  constructor(private readonly ctx: EditUserContext) {
    super();
  }

  protected override pageOpened(): Promise<void> {
    return this.open();
  }

  /**
   * Both ways to fail, a refused reply and a rejected request, end in `signUpError` and leave
   * `ageValues` unset, so a Together save stays blocked. The method itself doesn't reject for
   * them.
   */
  async open(): Promise<void> {
    const { helper, profiles } = this.ctx;
    this.loading = true;
    try {
      const reply = await profiles.getCoupleInfo();
      const couple = resultOf<CoupleRecord>(reply);
      // A reply can be valid and still carry no couple; the object check keeps `fill` from reading
      // fields off something else.
      if (isValid(reply) && couple && typeof couple === 'object') {
        this.fill(couple);
      } else {
        // The reply is untyped here, hence the cast; the optional chain lets a reply without
        // `data` through to `getError` as undefined.
        this.signUpError = helper.getError(
          (reply as { data?: { ErrorException?: unknown } } | undefined)?.data?.ErrorException,
        );
      }
    } catch (failure) {
      this.signUpError = helper.getError(failure);
    }
    this.loading = false;
  }

  /**
   * Copies the server's field names onto those of the model. A missing partner is no error: its
   * id, names and birthday become undefined.
   */
  fill(c: CoupleRecord): void {
    const u = this.user;
    u.description = c.Description ?? null;
    u.ageFrom = c.SearchAgeFrom;
    u.ageTo = c.SearchAgeTo;
    // The range the slider shows, with 18 and 70 for a limit the server doesn't give: 25 and
    // nothing becomes 25 to 70. Setting it also opens the way for `saveTogether`, so it belongs to
    // a successful load alone.
    this.ageValues = { lower: c.SearchAgeFrom ?? 18, upper: c.SearchAgeTo ?? 70 };
    u.miles = c.SearchMiles;
    u.profileImgPath = c.ProfileImagePath;
    u.partner1Id = c.Partner1?.Id;
    u.partner2Id = c.Partner2?.Id;
    u.firstname1 = c.Partner1?.Firstname;
    u.lastname1 = c.Partner1?.Lastname;
    u.birthday1 = c.Partner1?.Birthday;
    u.firstname2 = c.Partner2?.Firstname;
    u.lastname2 = c.Partner2?.Lastname;
    u.birthday2 = c.Partner2?.Birthday;
    // The gallery is mapped over in the template, so anything but an array becomes an empty one.
    u.coupleImages = Array.isArray(c.CoupleImages) ? c.CoupleImages : [];
    this.requestUpdate();
  }

  /** The Together save (Save, or Enter in the description); settles once the page has taken its reply. */
  saveTogether(): Promise<void> {
    // Nothing was loaded yet: settles at once, without a request or a message.
    if (!this.ageValues) return Promise.resolve();
    const { header, store, profiles } = this.ctx;
    this.loading = true;
    // The slider writes to `ageValues`, not to the model, so its two ends are copied over just
    // before sending.
    this.user.ageFrom = this.ageValues.lower;
    this.user.ageTo = this.ageValues.upper;
    // a second save (Enter) may start while one runs: the latest one owns the progress line
    const upload = this.upload.follow(this.user);
    // The request reports its progress to the follower made for this very save, not to the one of
    // an earlier save.
    const saved = profiles.saveTogetherChanges(this.user, { onUploadProgress: upload.onUploadProgress });
    // `done` is passed twice so that the follower ends on success and on failure. It is registered
    // ahead of the handlers below, so it runs before them.
    saved.then(upload.done, upload.done);
    return saved.then(
      (reply) => {
        // On success the result is the address of the profile picture. A valid reply without a
        // string there leaves header and session alone and shows no toast.
        const address = resultOf<string>(reply);
        if (isValid(reply) && typeof address === 'string') {
          // The header shows the new picture at once; the session field keeps it for whoever reads
          // the session later.
          header.userProfileImage = address;
          updateSessionField(store, 'userProfileImage', address);
          void this.ctx.overlays.toast(SAVED);
        }
        // a refusal, or a save that kept a setting as it was, says so in the server's words
        this.signUpError = isValid(reply) ? (replyMessage(reply) ?? '') : (replyMessage(reply) ?? GENERIC_ERROR);
        // Cleared in both handlers, since the Together button stays disabled for as long as it is
        // set.
        this.loading = false;
      },
      (failure: unknown) => {
        // `getError` may give an empty text; `||` then falls back to the generic one, where `??`
        // would keep the empty string and show no error line.
        this.signUpError = this.ctx.helper.getError(failure) || GENERIC_ERROR;
        this.loading = false;
      },
    );
  }

  /** Settles once the page has taken the reply. */
  savePartner(partner1partner2: boolean): Promise<void> {
    const { header, store, profiles } = this.ctx;
    this.loading = true;
    // The flag tells which partner is saved: true for partner 1, false for partner 2. The whole
    // model goes along either way.
    return profiles.savePartner(this.user, partner1partner2).then(
      (reply) => {
        this.loading = false;
        // A valid reply clears the line, so the text of an earlier refusal doesn't stay. Both
        // partner tabs show this same field.
        this.partnerError = isValid(reply) ? '' : (replyMessage(reply) ?? GENERIC_ERROR);
        if (isValid(reply)) void this.ctx.overlays.toast(SAVED);
        const names = `${this.user.firstname1 ?? ''} & ${this.user.firstname2 ?? ''}`;
        // Session and header get the same string, made from the model: `Ann` and `Bob` give `Ann &
        // Bob`, a missing name leaves its side empty.
        updateSessionField(store, 'partner12Name', names);
        header.userProfilePartnerNames = names;
      },
      (failure: unknown) => {
        this.loading = false;
        // a name too long, a partner too young: the server's own text
        this.partnerError = this.ctx.helper.getError(failure) || GENERIC_ERROR;
      },
    );
  }

  changePassword(): Promise<void> {
    return changePassword(this.ctx);
  }

  /**
   * The cast allows a write by a computed key. The object stays the same one, so the redraw has to
   * be asked for.
   */
  private set(field: keyof UserModel, value: string): void {
    (this.user as Record<string, unknown>)[field] = value;
    this.requestUpdate();
  }

  /**
   * The placeholder doubles as the accessible name, since the field has no label of its own.
   */
  private nameField(field: 'firstname1' | 'lastname1' | 'firstname2' | 'lastname2', placeholder: string) {
    return html`<ion-item lines="full" class="form-field">
      <ion-icon name="person" slot="start" aria-hidden="true"></ion-icon>
      <ion-input
        type="text"
        autocapitalize="words"
        maxlength=${NAME_MAX}
        aria-label=${placeholder}
        placeholder=${placeholder}
        .value=${this.user[field] ?? ''}
        @ionInput=${onText((value) => this.set(field, value))}
      ></ion-input>
    </ion-item>`;
  }

  /**
   * One template for both partners: `n` picks the model fields, and `n === 1` is also the flag
   * that `savePartner` takes.
   */
  private partnerPart(n: 1 | 2) {
    return html`<section class="wizard-step" data-step=${`partner${n}`}>
      ${this.nameField(n === 1 ? 'firstname1' : 'firstname2', 'First Name')}
      ${this.nameField(n === 1 ? 'lastname1' : 'lastname2', 'Last Name')}
      <ion-item lines="full" class="form-field">
        <ion-icon name="calendar" slot="start" aria-hidden="true"></ion-icon>
        <pv-date-field
          placeholder="Date of Birth"
          .value=${n === 1 ? this.user.birthday1 : this.user.birthday2}
          @date-change=${(e: CustomEvent<string>) => this.set(n === 1 ? 'birthday1' : 'birthday2', e.detail)}
        ></pv-date-field>
      </ion-item>
      ${this.partnerError ? html`<p class="form-error" role="alert">${this.partnerError}</p>` : nothing}
      <ion-button class="step-save" expand="block" @click=${() => this.savePartner(n === 1)}>Save</ion-button>
    </section>`;
  }

  private togetherPart() {
    // The description handler below writes to this object without asking for a redraw: the
    // textarea already shows what was typed, and nothing else on the page depends on it.
    const u = this.user;
    const gallery = u.coupleImages ?? [];
    return html`<section class="wizard-step" data-step="together">
      <h2 class="together-heading">${u.firstname1 ?? ''} & ${u.firstname2 ?? ''}</h2>
      ${profilePicture(u.profileImgPath, () => this.ctx.pictures.changeprofilepic(this, 'edit'))}
      <ion-textarea
        class="description"
        auto-grow
        rows="1"
        maxlength="500"
        aria-label="Description"
        placeholder="Write some intresting facts about you..."
        .value=${u.description ?? ''}
        @ionInput=${onText((value) => {
          u.description = value;
        })}
        @keyup=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') void this.saveTogether();
        }}
      ></ion-textarea>
      <ion-button class="select-images" expand="block" size="large" @click=${() => this.ctx.pictures.selectMultipleImages(this)}
        >Select More Images</ion-button
      >
      <div class="gallery-grid">
        ${gallery.map(
          (img, i) => html`<button
            type="button"
            class=${this.selectedTogetherImage === `selected-img${i}` ? 'gallery-tile selected' : 'gallery-tile'}
            aria-label=${`Picture ${i + 1}`}
            @click=${() => this.ctx.pictures.selectImage(this, i)}
          >
            ${picture(img.FilePath)}
          </button>`,
        )}
      </div>
      <ion-item lines="full" class="password-row">
        <ion-icon name="lock-closed" slot="start" aria-hidden="true"></ion-icon>
        <ion-label>Change Password</ion-label>
        <ion-button slot="end" fill="outline" size="small" class="change-password" @click=${() => this.changePassword()}
          >Change</ion-button
        >
      </ion-item>
      ${searchPreferences(u, this.ageValues ?? { lower: 18, upper: 70 }, (ages) => {
        this.ageValues = ages;
      })}
      ${this.signUpError ? html`<p class="form-error" role="alert">${this.signUpError}</p>` : nothing}
      <ion-button class="together-save" expand="block" ?disabled=${this.loading} @click=${() => this.saveTogether()}
        >${this.loading ? 'Saving...' : 'Save'}</ion-button
      >
      ${uploadProgress(this.upload.share)}
    </section>`;
  }

  /**
   * One part is in the page at a time. Text typed on a tab survives a switch because it is in
   * `user`, from which the part is drawn again.
   */
  protected override render() {
    return html`${titleBar({ title: 'Pairvale', menu: false, back: true, onTitle: deckShortcut(this.ctx.nav) })}
      <ion-content class="ion-padding wizard-content">
        <ion-segment
          .value=${this.activeTab}
          @ionChange=${(e: CustomEvent<{ value: EditTab }>) => {
            this.activeTab = e.detail.value;
          }}
        >
          <ion-segment-button value="together"><ion-label>Together</ion-label></ion-segment-button>
          <ion-segment-button value="partner1"><ion-label>Partner 1</ion-label></ion-segment-button>
          <ion-segment-button value="partner2"><ion-label>Partner 2</ion-label></ion-segment-button>
        </ion-segment>
        ${
          this.activeTab === 'together'
            ? this.togetherPart()
            : this.activeTab === 'partner1'
              ? this.partnerPart(1)
              : this.partnerPart(2)
        }
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-edit-user': EditUserPage;
  }
}
