import { html, nothing } from 'lit';
import { app } from '../../app/context';
import { PageElement } from '../../app/page';
import { UserModel } from '../../shared/classes/userModel';
import { readSession } from '../../shared/records';
import { GENERIC_ERROR } from '../../shared/services/helper.service';
import { FailedRequest } from '../../shared/services/http-client.service';
import { emailError, PASSWORD_MAX, passwordError } from '../../shared/validation';

/** The refusal text of a failed token request: its `error_description`. */
export function refusalText(failure: unknown): string {
  if (!(failure instanceof FailedRequest) || failure.body === null) return GENERIC_ERROR;
  try {
    const body = JSON.parse(failure.body);
    if (typeof body !== 'object' || body === null) return GENERIC_ERROR;
    return typeof body.error_description === 'string' ? body.error_description : '';
  } catch {
    return GENERIC_ERROR;
  }
}

const inputValue = (e: Event) => String((e.target as HTMLInputElement).value ?? '');

/** Signs a registered couple in with the account's e-mail and password. */
export class Login extends PageElement {
  static readonly pageName = 'Login' as const;
  static override properties = {
    user: { state: true },
    loading: { state: true },
    error: { state: true },
    touched: { state: true },
  };

  declare user: UserModel;
  declare loading: boolean;
  declare error: string;
  declare touched: { email: boolean; password: boolean };

  constructor() {
    super();
    this.user = new UserModel();
    this.loading = false;
    this.error = '';
    this.touched = { email: false, password: false };
  }

  get valid(): boolean {
    return emailError(this.user.email) === null && passwordError(this.user.password) === null;
  }

  login(): void {
    if (!this.valid || this.loading) return;
    const { auth, store, header, geolocation, nav } = app();
    this.loading = true;
    auth.login(this.user).then(
      () => {
        const record = readSession(store);
        if (!record) {
          // a token reply without a token: nothing was stored, so there is no session to open
          this.loading = false;
          this.error = GENERIC_ERROR;
          return;
        }
        header.userProfileImage = record.userProfileImage;
        this.loading = false;
        geolocation.saveGeoLocation();
        void nav.setRoot('Recommendations');
      },
      (failure: unknown) => {
        this.error = refusalText(failure);
        this.loading = false;
      },
    );
  }

  private newMember(): void {
    void app().nav.push('SignupTabsPage');
  }

  private onEnter(e: KeyboardEvent): void {
    if (e.key === 'Enter') this.login();
  }

  private touch(field: 'email' | 'password'): void {
    this.touched = { ...this.touched, [field]: true };
  }

  private setField(field: 'email' | 'password', value: string): void {
    this.user[field] = value;
    this.requestUpdate();
  }

  protected override render() {
    const emailMessage = this.touched.email ? emailError(this.user.email) : null;
    const passwordMessage = this.touched.password ? passwordError(this.user.password) : null;
    return html`<ion-content class="login-content" fullscreen>
      <div class="login-layout">
        <img class="login-logo" src="assets/img/logo.svg" alt="Pairvale" />
        <form class="login-form" @submit=${(e: Event) => e.preventDefault()} novalidate>
          <ion-item lines="full" class="login-field">
            <ion-icon name="person" slot="start" aria-hidden="true"></ion-icon>
            <!-- a text field with the e-mail keyboard: type "email" would trim blanks before the check -->
            <ion-input
              type="text"
              inputmode="email"
              autocomplete="username"
              enterkeyhint="go"
              aria-label="E-mail"
              placeholder="E-mail"
              .value=${this.user.email ?? ''}
              @ionInput=${(e: Event) => this.setField('email', inputValue(e))}
              @ionBlur=${() => this.touch('email')}
              @keydown=${this.onEnter}
            ></ion-input>
          </ion-item>
          ${emailMessage ? html`<p class="field-error" role="alert">${emailMessage}</p>` : nothing}
          <ion-item lines="full" class="login-field">
            <ion-icon name="lock-closed" slot="start" aria-hidden="true"></ion-icon>
            <ion-input
              type="password"
              autocomplete="current-password"
              enterkeyhint="go"
              maxlength=${PASSWORD_MAX}
              aria-label="Password"
              placeholder="Password"
              .value=${this.user.password ?? ''}
              @ionInput=${(e: Event) => this.setField('password', inputValue(e))}
              @ionBlur=${() => this.touch('password')}
              @keydown=${this.onEnter}
            ></ion-input>
          </ion-item>
          ${passwordMessage ? html`<p class="field-error" role="alert">${passwordMessage}</p>` : nothing}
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
      </div>
    </ion-content>`;
  }
}
