/*
 * Collects two partners' details and their shared account data in one user object, then registers
 * and logs in with that object. Text, date and password inputs go through set, which changes the
 * object in place and asks for the render itself. checkPartner opens the next step only when the
 * current one is filled in, so the tabs unlock in order, while choose moves freely between
 * unlocked ones. signUp runs register, login and a session check one after the other, and a
 * refusal or failure on the way ends as text in signUpError with the form usable again.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { emailField, passwordField } from '../../components/account-fields';
import '../../components/date-field';
import { onText, profilePicture, searchPreferences, uploadProgress } from '../../components/form-parts';
import { PageElement } from '../../components/page';
import { titleBar } from '../../components/page-header';
import { UploadFollow } from '../../components/upload-follow';
import { UserModel } from '../../shared/classes/userModel';
import type { AppContext } from '../../shared/context';
import { DEFAULT_AVATAR } from '../../shared/pictures';
import { isValid, PUSH_ID_KEY, readSession } from '../../shared/records';
import { GENERIC_ERROR } from '../../shared/services/helper.service';
import { emailError, NAME_MAX, passwordError } from '../../shared/validation';

/**
 * These values also serve as the segment buttons' values, so a rename has to reach the template
 * too.
 */
export type SignupTab = 'partner1' | 'partner2' | 'together';

/**
 * Blanks count as filled: ' ' passes, while '' and undefined do not.
 */
const filled = (value: string | undefined) => value !== undefined && value !== '';

/**
 * Doubles as a marker: clearMendedError compares signUpError with this text to tell a mismatch
 * from other errors.
 */
export const MISMATCH = "The two passwords aren't the same";

/**
 * Limited to the names of reactive string fields, so that clearMendedError can assign this[line]
 * and have the page render again.
 */
type ErrorLine =
  'firstname1Error' | 'lastname1Error' | 'birthday1Error' | 'firstname2Error' | 'lastname2Error' | 'birthday2Error';

/** The error line under each partner field. */
const partnerErrors: Partial<Record<keyof UserModel, ErrorLine>> = {
  firstname1: 'firstname1Error',
  lastname1: 'lastname1Error',
  birthday1: 'birthday1Error',
  firstname2: 'firstname2Error',
  lastname2: 'lastname2Error',
  birthday2: 'birthday2Error',
};

/** A new couple registers in three steps, is signed in at once and lands on the deck. */
@customElement('page-signup-tabs')
export class SignupTabsPage extends PageElement {
  @state() activeTab: SignupTab = 'partner1';
  /**
   * Both locks start closed and are only ever opened, so a step once reached stays reachable when
   * an earlier one is edited.
   */
  @state() partner2Disabled = true;
  @state() togetherDisabled = true;
  @state() loading = false;
  /**
   * Kept apart from the user until signUp copies lower and upper into ageFrom and ageTo.
   */
  @state() ageValues = { lower: 20, upper: 30 };
  @state() firstname1Error = '';
  @state() lastname1Error = '';
  @state() birthday1Error = '';
  @state() firstname2Error = '';
  @state() lastname2Error = '';
  @state() birthday2Error = '';
  @state() signUpError = '';
  /**
   * Lit compares references, so a write to a property of this object triggers no render; code that
   * makes one has to call requestUpdate or change another state field.
   */
  @state() user: UserModel = Object.assign(new UserModel(), { profileImgPath: DEFAULT_AVATAR });
  /** How much of the pictures has gone while a sign-up sends them. */
  private readonly upload = new UploadFollow(this);
  /** Fields left at least once, and whether the confirmation was changed or Sign Up tapped. */
  private touched = { email: false, password: false, confirm: false };

  constructor(
    private readonly ctx: Pick<AppContext, 'auth' | 'geolocation' | 'helper' | 'nav' | 'pictures' | 'store'>,
  ) {
    super();
  }

  /** The Save of a partner step: every field is checked, and each failing one shows its line. */
  checkPartner(n: 1 | 2): boolean {
    const u = this.user;
    const [first, last, birthday] =
      n === 1 ? [u.firstname1, u.lastname1, u.birthday1] : [u.firstname2, u.lastname2, u.birthday2];
    // Same order as the destructured fields and as the assignments below; an empty string means
    // the field passed.
    const errors: [string, string, string] = [
      filled(first) ? '' : 'First Name is required.',
      filled(last) ? '' : 'Last Name is required.',
      filled(birthday) ? '' : 'Birthday is required.',
    ];
    // All three lines are written each time, so a field that now passes loses its old message in
    // the same go.
    if (n === 1) [this.firstname1Error, this.lastname1Error, this.birthday1Error] = errors;
    else [this.firstname2Error, this.lastname2Error, this.birthday2Error] = errors;
    if (errors.some((e) => e !== '')) return false;
    this.signUpError = '';
    if (n === 1) {
      this.activeTab = 'partner2';
      this.partner2Disabled = false;
    } else {
      // Set before the together step is rendered, because that step hands the user to
      // searchPreferences.
      this.user.miles = 50;
      this.activeTab = 'together';
      this.togetherDisabled = false;
    }
    this.requestUpdate();
    return true;
  }

  /**
   * Says whether Sign Up can be tapped. Differing passwords still count as valid here: with a
   * valid password and any other non-empty confirmation the button stays enabled, and signUp
   * reports the mismatch.
   */
  get togetherValid(): boolean {
    const u = this.user;
    return emailError(u.email) === null && passwordError(u.password) === null && filled(u.confirmPassword);
  }

  /** Settles once the page has taken the registration's outcome (and the sign-in's, after an accepted one). */
  signUp(): Promise<void> {
    // A second tap during a running sign-up resolves at once and sends nothing.
    if (this.loading || !this.togetherValid) return Promise.resolve();
    const u = this.user;
    // Checked before loading is set, so the form stays usable. The touched flag is a plain field;
    // it makes togetherStep show the mismatch under the confirmation as well.
    if (u.password !== u.confirmPassword) {
      this.touched.confirm = true;
      this.signUpError = MISMATCH;
      return Promise.resolve();
    }
    const { auth, store, helper, geolocation, nav } = this.ctx;
    this.loading = true;
    u.ageFrom = this.ageValues.lower;
    u.ageTo = this.ageValues.upper;
    u.onesignalUserId = store.getItem(PUSH_ID_KEY);
    const upload = this.upload.follow(u);
    const registered = auth.register(u, { onUploadProgress: upload.onUploadProgress });
    // Ends the progress on success and on failure. Handling both here also keeps a rejected
    // registration from surfacing as unhandled on this side branch.
    registered.then(upload.done, upload.done);
    // The second handler sees only a rejected registration; a rejected login is dealt with by the
    // inner pair, so each failure is reported once.
    return registered.then(
      (reply) => {
        // A request that resolves can still carry a refusal. Its data is shown when it is a
        // string, and the generic text stands in for anything else.
        if (!isValid(reply)) {
          const data = (reply as { data?: unknown } | undefined)?.data;
          this.signUpError = typeof data === 'string' ? data : GENERIC_ERROR;
          this.loading = false;
          return;
        }
        // Returned, so that the promise from signUp settles only after the login has been handled.
        return auth.login(u).then(
          () => {
            // A resolved login is not enough: without a session in the store the page stays here
            // and shows an error.
            if (!readSession(store)) {
              this.loading = false;
              this.signUpError = GENERIC_ERROR;
              return;
            }
            geolocation.saveGeoLocation();
            // The navigation is not awaited, so loading is cleared without waiting for the
            // transition.
            void nav.push('Recommendations');
            this.loading = false;
          },
          (failure: unknown) => {
            this.loading = false;
            this.signUpError = helper.getError(failure);
          },
        );
      },
      (failure: unknown) => {
        this.signUpError = helper.getError(failure);
        this.loading = false;
      },
    );
  }

  /**
   * The value must be stored first, since clearMendedError reads it back from the user.
   */
  private set(field: keyof UserModel, value: string): void {
    (this.user as Record<string, unknown>)[field] = value;
    this.clearMendedError(field);
    this.requestUpdate();
  }

  /** A field's error line goes as soon as the field is filled again; the checks stay those of Save and Sign Up. */
  private clearMendedError(field: keyof UserModel): void {
    // Fields outside the partner steps, such as email, have no entry and skip this part.
    const line = partnerErrors[field];
    if (line && filled(this.user[field] as string | undefined)) this[line] = '';
    const u = this.user;
    // Either password field can mend the mismatch. Only that message is removed; an error from the
    // server stays until something else replaces or clears it.
    if (
      (field === 'password' || field === 'confirmPassword') &&
      this.signUpError === MISMATCH &&
      u.password === u.confirmPassword
    )
      this.signUpError = '';
  }

  /**
   * Called on blur, so a half-typed address or password is not marked wrong before its field has
   * been left once.
   */
  private touch(field: 'email' | 'password'): void {
    this.touched[field] = true;
    this.requestUpdate();
  }

  /**
   * A locked tab leaves activeTab as it was, whatever the segment reports.
   */
  private choose(tab: SignupTab): void {
    if (tab === 'partner2' && this.partner2Disabled) return;
    if (tab === 'together' && this.togetherDisabled) return;
    this.activeTab = tab;
  }

  private textField(field: keyof UserModel, placeholder: string, icon: string, error: string) {
    return html`<ion-item lines="full" class="form-field">
        <ion-icon name=${icon} slot="start" aria-hidden="true"></ion-icon>
        <!-- a text field with the e-mail keyboard: type "email" would trim blanks before the check -->
        <ion-input
          type="text"
          autocapitalize="words"
          autocomplete="off"
          maxlength=${NAME_MAX}
          aria-label=${placeholder}
          placeholder=${placeholder}
          .value=${(this.user[field] as string | undefined) ?? ''}
          @ionInput=${onText((value) => this.set(field, value))}
        ></ion-input>
      </ion-item>
      ${error ? html`<p class="field-error">${error}</p>` : nothing}`;
  }

  /**
   * Both partners share this template, so going straight from one to the other lets Lit keep the
   * elements and swap their values, errors and handlers.
   */
  private partnerStep(n: 1 | 2) {
    const u = this.user;
    const birthday = n === 1 ? u.birthday1 : u.birthday2;
    // Indexed below as first name, last name and birthday, the order checkPartner writes them in.
    const errors: [string, string, string] =
      n === 1
        ? [this.firstname1Error, this.lastname1Error, this.birthday1Error]
        : [this.firstname2Error, this.lastname2Error, this.birthday2Error];
    return html`<section class="wizard-step" data-step=${`partner${n}`}>
      ${this.textField(n === 1 ? 'firstname1' : 'firstname2', 'First Name', 'person', errors[0])}
      ${this.textField(n === 1 ? 'lastname1' : 'lastname2', 'Last Name', 'person', errors[1])}
      <ion-item lines="full" class="form-field">
        <ion-icon name="calendar" slot="start" aria-hidden="true"></ion-icon>
        <pv-date-field
          placeholder="Date of Birth"
          .value=${birthday}
          @date-change=${(e: CustomEvent<string>) => this.set(n === 1 ? 'birthday1' : 'birthday2', e.detail)}
        ></pv-date-field>
      </ion-item>
      ${errors[2] ? html`<p class="field-error">${errors[2]}</p>` : nothing}
      <ion-button class="step-save" expand="block" @click=${() => this.checkPartner(n)}>Save</ion-button>
    </section>`;
  }

  private togetherStep() {
    const u = this.user;
    const emailMessage = this.touched.email ? emailError(u.email) : null;
    const passwordMessage = this.touched.password ? passwordError(u.password) : null;
    // Worked out afresh on each render, so editing either password makes it appear or go.
    const confirmMessage = this.touched.confirm && u.confirmPassword !== u.password ? MISMATCH : null;
    return html`<section class="wizard-step" data-step="together">
      ${profilePicture(u.profileImgPath, () => this.ctx.pictures.changeprofilepic(this, 'signup'))}
      ${emailField({
        autocomplete: 'email',
        value: u.email,
        onInput: (value) => this.set('email', value),
        onBlur: () => this.touch('email'),
        error: emailMessage,
      })}
      ${passwordField({
        autocomplete: 'new-password',
        value: u.password,
        onInput: (value) => this.set('password', value),
        onBlur: () => this.touch('password'),
        error: passwordMessage,
      })}
      ${passwordField({
        confirm: true,
        autocomplete: 'new-password',
        value: u.confirmPassword,
        onInput: (value) => {
          this.touched.confirm = true;
          this.set('confirmPassword', value);
        },
        error: confirmMessage,
      })}
      ${searchPreferences(u, this.ageValues, (ages) => {
        this.ageValues = ages;
      })}
      ${this.signUpError ? html`<p class="form-error" role="alert">${this.signUpError}</p>` : nothing}
      <ion-button class="sign-up" expand="block" ?disabled=${this.loading || !this.togetherValid} @click=${() => this.signUp()}>
        ${this.loading ? 'Creating account...' : 'Sign Up'}
      </ion-button>
      ${uploadProgress(this.upload.share)}
    </section>`;
  }

  /**
   * Only the active step is in the DOM; what was typed in the others survives in the user object,
   * from which each input is filled again.
   */
  protected override render() {
    return html`${titleBar({ title: 'Pairvale', menu: false, back: true })}
      <ion-content class="ion-padding wizard-content">
        <ion-segment
          .value=${this.activeTab}
          @ionChange=${(e: CustomEvent<{ value: SignupTab }>) => this.choose(e.detail.value)}
        >
          <ion-segment-button value="partner1"><ion-label>Partner 1</ion-label></ion-segment-button>
          <ion-segment-button value="partner2" ?disabled=${this.partner2Disabled}
            ><ion-label>Partner 2</ion-label></ion-segment-button
          >
          <ion-segment-button value="together" ?disabled=${this.togetherDisabled}
            ><ion-label>Together</ion-label></ion-segment-button
          >
        </ion-segment>
        ${
          this.activeTab === 'partner1'
            ? this.partnerStep(1)
            : this.activeTab === 'partner2'
              ? this.partnerStep(2)
              : this.togetherStep()
        }
      </ion-content>`;
  }
}

/**
 * Types only: lets querySelector and createElement return the page's class for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-signup-tabs': SignupTabsPage;
  }
}
