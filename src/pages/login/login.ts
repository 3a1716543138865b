/*
 * Shows the login form, or the password reset in its place, and opens the app once a session
 * exists. Typing goes into `user`, from which `valid` and the field messages are worked out on
 * each draw. `login` sends `user`, reads the session back from the store, and moves on to the
 * recommendations only if there is one. The reset is an element of its own that reports back by
 * events, and a finished reset returns here with the e-mail filled in.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { emailField, passwordField } from '../../components/account-fields';
import { PageElement } from '../../components/page';
import { UserModel } from '../../shared/classes/userModel';
import type { AppContext } from '../../shared/context';
import { readSession } from '../../shared/records';
import { GENERIC_ERROR } from '../../shared/services/helper.service';
import { emailError, passwordError } from '../../shared/validation';
import './password-reset';

export const RESET_DONE = 'Your password is reset. Log in with the new one.';

export const SIGNED_OUT_NOTICE = 'You have been signed out. Please sign in again.';

/** Signs a registered couple in with the account's e-mail and password. */
@customElement('page-login')
export class Login extends PageElement {
  /** Opened because the server ended the session (a password changed elsewhere, say). */
  @property({ type: Boolean }) signedOut = false;
  /**
   * Its fields are changed in place, which Lit doesn't notice; `setField` therefore asks for the
   * redraw itself.
   */
  @state() user = new UserModel();
  @state() loading = false;
  @state() error = '';
  /**
   * Turned true when a field loses the focus, so an untouched form shows no errors although it
   * isn't valid yet.
   */
  @state() touched = { email: false, password: false };
  /** "Forgot password?" is open in place of the form. */
  @state() resetting = false;
  /** Said once a reset has gone through. */
  @state() notice = '';

  constructor(private readonly ctx: Pick<AppContext, 'auth' | 'geolocation' | 'header' | 'helper' | 'nav' | 'store'>) {
    super();
  }

  /**
   * Null from a validator means no error. This ignores `touched`, so the button is right even
   * before a message may show.
   */
  get valid(): boolean {
    return emailError(this.user.email) === null && passwordError(this.user.password) === null;
  }

  login(): void {
    // The button is disabled in these cases, but Enter calls this directly, so the check is needed
    // here too. It also keeps a second Enter from sending a second login.
    if (!this.valid || this.loading) return;
    const { auth, store, header, geolocation, nav, helper } = this.ctx;
    this.loading = true;
    auth.login(this.user).then(
      () => {
        // The reply itself isn't used: the session is what the login left in the store, so that is
        // read back.
        const record = readSession(store);
        if (!record) {
          // a token reply without a token: nothing was stored, so there is no session to open
          this.loading = false;
          this.error = GENERIC_ERROR;
          return;
        }
        // The header takes its picture from the session just read, before the next page opens.
        header.userProfileImage = record.userProfileImage;
        this.loading = false;
        // Started without waiting; the page change doesn't depend on it.
        geolocation.saveGeoLocation();
        void nav.setRoot('Recommendations');
      },
      (failure: unknown) => {
        // The form stays as typed, and clearing `loading` lets the user try again.
        this.error = helper.getRefusal(failure);
        this.loading = false;
      },
    );
  }

  private newMember(): void {
    void this.ctx.nav.push('SignupTabsPage');
  }

  /**
   * An arrow function in a field, so `this` holds when it is handed to the fields as a plain
   * callback.
   */
  private readonly onEnter = (e: KeyboardEvent): void => {
    if (e.key === 'Enter') this.login();
  };

  /**
   * A new object each time: the changed reference is what makes Lit redraw.
   */
  private touch(field: 'email' | 'password'): void {
    this.touched = { ...this.touched, [field]: true };
  }

  private setField(field: 'email' | 'password', value: string): void {
    this.user[field] = value;
    this.requestUpdate();
  }

  /**
   * A message needs both a touched field and a failed check; otherwise null is passed and no error
   * shows.
   */
  protected override render() {
    const emailMessage = this.touched.email ? emailError(this.user.email) : null;
    const passwordMessage = this.touched.password ? passwordError(this.user.password) : null;
    return html`<ion-content class="login-content" fullscreen>
      <div class="login-layout">
        <img class="login-logo" src="assets/img/logo.svg" alt="Pairvale" />
        ${this.resetting ? this.resetView() : this.loginView(emailMessage, passwordMessage)}
      </div>
    </ion-content>`;
  }

  /**
   * The services go in as a property, since an attribute could carry only text. After a reset the
   * old password is emptied and marked untouched, so the form comes back without an error on it;
   * the e-mail counts as touched, so a bad one would show.
   */
  private resetView() {
    return html`<pv-password-reset
      .services=${this.ctx}
      email=${this.user.email ?? ''}
      @reset-cancel=${() => {
        this.resetting = false;
      }}
      @reset-done=${(e: CustomEvent<string>) => {
        this.user.email = e.detail;
        this.user.password = '';
        this.touched = { email: true, password: false };
        this.notice = RESET_DONE;
        this.resetting = false;
      }}
    ></pv-password-reset>`;
  }

  private loginView(emailMessage: string | null, passwordMessage: string | null) {
    // a reset's own notice replaces the one of a session ended elsewhere
    const notice = this.notice || (this.signedOut ? SIGNED_OUT_NOTICE : '');
    // What both fields have in common; it is spread first, so an entry named again below would
    // win.
    const field = { itemClass: 'login-field', onKeydown: this.onEnter, alert: true };
    return html`${notice ? html`<p class="login-notice" role="status">${notice}</p>` : nothing}
        <form class="login-form" @submit=${(e: Event) => e.preventDefault()} novalidate>
          ${emailField({
            ...field,
            icon: 'person',
            autocomplete: 'username',
            value: this.user.email,
            onInput: (value) => this.setField('email', value),
            onBlur: () => this.touch('email'),
            error: emailMessage,
          })}
          ${passwordField({
            ...field,
            autocomplete: 'current-password',
            value: this.user.password,
            onInput: (value) => this.setField('password', value),
            onBlur: () => this.touch('password'),
            error: passwordMessage,
          })}
          ${this.error ? html`<p class="form-error" role="alert">${this.error}</p>` : nothing}
          <ion-button
            class="login-button"
            expand="block"
            ?disabled=${!this.valid || this.loading}
            @click=${() => this.login()}
            >${this.loading ? 'Processing...' : 'Log in'}</ion-button
          >
        </form>
        <ion-button class="new-member" fill="clear" size="small" @click=${() => this.newMember()}>
          <ion-icon name="person-add" slot="start" aria-hidden="true"></ion-icon>
          New member
        </ion-button>
        <ion-button class="forgot-password" fill="clear" size="small" @click=${() => {
          this.notice = '';
          this.resetting = true;
        }}>Forgot password?</ion-button>`;
  }
}

/**
 * Lets `querySelector` and `createElement` give the class's type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-login': Login;
  }
}
