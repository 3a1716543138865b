/*
 * Resets a forgotten password in two steps: `sendCode` asks for a code by e-mail, then `reset`
 * sends that code with the new password. One `model` serves both steps, so the e-mail typed in the
 * first goes along with the second. A valid reply moves on, to the code step or to the
 * `reset-done` event; a refused reply or a failed request puts a text in `error` and leaves the
 * step as it is. The parent has to set `services` first, as both calls do nothing without it.
 */
import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { onText } from '../../components/form-parts';
import { UserModel } from '../../shared/classes/userModel';
import type { AppContext } from '../../shared/context';
import { isValid } from '../../shared/records';
import { GENERIC_ERROR } from '../../shared/services/helper.service';
import { emailError, PASSWORD_MAX, passwordError } from '../../shared/validation';

export const MISMATCH = "The two passwords aren't the same";
/**
 * Shown after each accepted request; the wording leaves open whether an account with that e-mail
 * exists.
 */
export const CODE_SENT = 'If an account has this e-mail, a code is on its way to it. It is valid for one hour.';
export const CODE_REQUIRED = 'The code from the mail is required.';

export type ResetServices = Pick<AppContext, 'auth' | 'helper'>;

/** The server's text of a reply it refused (`isValid` false), else the generic one. */
function refusalText(reply: unknown): string {
  // Nothing is taken for granted about the reply: null, no `data` or no `Message` gives undefined
  // here and the generic text below.
  const message = (reply as { data?: { Message?: unknown } } | null)?.data?.Message;
  return typeof message === 'string' && message !== '' ? message : GENERIC_ERROR;
}

/**
 * "Forgot password?": the account's e-mail, then the mailed code with the new password twice.
 * Emits `reset-done` with the e-mail once the password is reset, and `reset-cancel`.
 */
@customElement('pv-password-reset')
export class PasswordReset extends LitElement {
  /**
   * Held as a property without an attribute, since it is an object. Null until the parent sets it.
   */
  @property({ attribute: false }) services: ResetServices | null = null;
  /**
   * The starting value for the model. What is typed afterwards goes to `model.email`, not here.
   */
  @property() email = '';
  @state() step: 'email' | 'code' = 'email';
  @state() loading = false;
  @state() error = '';
  @state() private model = new UserModel();
  /**
   * One flag for each input; `input` shows a message once its flag is set.
   */
  @state() private touched = { email: false, code: false, password: false, confirm: false };

  /**
   * Renders into the element itself, without a shadow root, so that the page's own style sheets
   * reach the form.
   */
  override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The e-mail typed on the login form is taken over once, when the element enters the page; a
   * later change of `email` doesn't reach the model.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.model.email = this.email;
  }

  get emailValid(): boolean {
    return emailError(this.model.email) === null;
  }

  /**
   * All three must hold: a code that isn't blank, a password that passes the check, and the same
   * password twice. A code of two spaces fails, ` 123 ` passes and is trimmed before sending.
   */
  get codeValid(): boolean {
    const m = this.model;
    return (
      (m.resetPasswordCode ?? '').trim() !== '' &&
      passwordError(m.password) === null &&
      m.password === m.confirmPassword
    );
  }

  async sendCode(): Promise<void> {
    const { services } = this;
    // Enter comes here past the disabled button, so the conditions are checked again; `loading`
    // keeps a second request from starting while one runs.
    if (!services || !this.emailValid || this.loading) return;
    this.loading = true;
    // The text of the last attempt goes before the new one starts, so it can't be taken for this
    // one's answer.
    this.error = '';
    try {
      const reply = await services.auth.forgotPassword(this.model);
      // A refusal arrives as a normal reply and a failed request as an exception, hence the two
      // places that set `error`.
      if (isValid(reply)) this.step = 'code';
      else this.error = refusalText(reply);
    } catch (failure) {
      this.error = services.helper.getError(failure) || GENERIC_ERROR;
    }
    // Reached after success and failure alike, as the catch above doesn't rethrow.
    this.loading = false;
  }

  async reset(): Promise<void> {
    const { services } = this;
    if (!services || !this.codeValid || this.loading) return;
    this.loading = true;
    this.error = '';
    const m = this.model;
    // Mailed codes are often pasted with a space around them; the trimmed one is written back, as
    // the model itself is sent.
    m.resetPasswordCode = (m.resetPasswordCode ?? '').trim();
    try {
      const reply = await services.auth.resetPassword(m);
      if (isValid(reply)) {
        // The event carries the e-mail that was used, which may differ from the one the parent
        // passed in. Its listeners run before the next line does.
        this.dispatchEvent(new CustomEvent('reset-done', { detail: m.email ?? '', bubbles: true }));
      } else {
        this.error = refusalText(reply);
      }
    } catch (failure) {
      this.error = services.helper.getError(failure) || GENERIC_ERROR;
    }
    this.loading = false;
  }

  /**
   * The model is changed in place, so the redraw that refreshes messages and buttons has to be
   * requested.
   */
  private set(field: 'email' | 'resetPasswordCode' | 'password' | 'confirmPassword', value: string): void {
    this.model[field] = value;
    this.requestUpdate();
  }

  /**
   * Copied rather than changed, because the new reference is what triggers the redraw.
   */
  private touch(field: keyof PasswordReset['touched']): void {
    this.touched = { ...this.touched, [field]: true };
  }

  private onEnter(e: KeyboardEvent, go: () => void): void {
    if (e.key === 'Enter') go();
  }

  /**
   * One text field with its message. `field` names the value in the model and `touched` the flag
   * that lets `message` show; they are separate because the names differ, as with
   * `resetPasswordCode` and `code`.
   */
  private input(options: {
    field: 'email' | 'resetPasswordCode' | 'password' | 'confirmPassword';
    placeholder: string;
    icon: string;
    type?: 'text' | 'password';
    inputmode?: 'text' | 'email' | 'numeric';
    autocomplete: 'username' | 'one-time-code' | 'new-password';
    touched: keyof PasswordReset['touched'];
    message: string | null;
    go: () => void;
  }) {
    // Left out, `type` and `inputmode` are both `text`. The length limit goes by the type:
    // `PASSWORD_MAX` for a password, 100 for the rest.
    const o = options;
    return html`<ion-item lines="full" class="login-field">
        <ion-icon name=${o.icon} slot="start" aria-hidden="true"></ion-icon>
        <ion-input
          type=${o.type ?? 'text'}
          inputmode=${o.inputmode ?? 'text'}
          autocomplete=${o.autocomplete}
          maxlength=${o.type === 'password' ? PASSWORD_MAX : 100}
          aria-label=${o.placeholder}
          placeholder=${o.placeholder}
          .value=${this.model[o.field] ?? ''}
          @ionInput=${onText((value) => this.set(o.field, value))}
          @ionBlur=${() => this.touch(o.touched)}
          @keydown=${(e: KeyboardEvent) => this.onEnter(e, o.go)}
        ></ion-input>
      </ion-item>
      ${this.touched[o.touched] && o.message ? html`<p class="field-error" role="alert">${o.message}</p>` : nothing}`;
  }

  /**
   * Enter in the field and the button both lead to `sendCode`, which does the checking for either.
   */
  private emailStep() {
    return html`<p class="reset-text">Type the e-mail of your account and we will mail you a code.</p>
      ${this.input({
        field: 'email',
        placeholder: 'E-mail',
        icon: 'person',
        inputmode: 'email',
        autocomplete: 'username',
        touched: 'email',
        message: emailError(this.model.email),
        go: () => void this.sendCode(),
      })}
      ${this.error ? html`<p class="form-error" role="alert">${this.error}</p>` : nothing}
      <ion-button
        class="reset-send login-button"
        expand="block"
        ?disabled=${!this.emailValid || this.loading}
        @click=${() => this.sendCode()}
        >${this.loading ? 'Processing...' : 'Send code'}</ion-button
      >`;
  }

  private codeStep() {
    const m = this.model;
    // Shared by Enter in each of the three fields and by the button, so all of them pass the same
    // checks in `reset`.
    const go = () => void this.reset();
    return html`<p class="reset-text" role="status">${CODE_SENT}</p>
      ${this.input({
        field: 'resetPasswordCode',
        placeholder: 'Code',
        icon: 'key',
        inputmode: 'numeric',
        autocomplete: 'one-time-code',
        touched: 'code',
        message: (m.resetPasswordCode ?? '').trim() ? null : CODE_REQUIRED,
        go,
      })}
      ${this.input({
        field: 'password',
        placeholder: 'New Password',
        icon: 'lock-closed',
        type: 'password',
        autocomplete: 'new-password',
        touched: 'password',
        message: passwordError(m.password),
        go,
      })}
      ${this.input({
        field: 'confirmPassword',
        placeholder: 'Confirm New Password',
        icon: 'lock-closed',
        type: 'password',
        autocomplete: 'new-password',
        touched: 'confirm',
        message: m.confirmPassword === m.password ? null : MISMATCH,
        go,
      })}
      ${this.error ? html`<p class="form-error" role="alert">${this.error}</p>` : nothing}
      <ion-button class="reset-save login-button" expand="block" ?disabled=${!this.codeValid || this.loading} @click=${go}
        >${this.loading ? 'Processing...' : 'Reset password'}</ion-button
      >
      <ion-button class="reset-again" fill="clear" size="small" @click=${() => {
        this.step = 'email';
        this.error = '';
      }}>Send a new code</ion-button>`;
  }

  /**
   * The submit event is cancelled because sending is done by the key and click handlers; the
   * browser's own submit would load the page anew. Leaving by the last button only emits an event:
   * the parent decides what to show instead.
   */
  protected override render() {
    return html`<form class="login-form reset-form" @submit=${(e: Event) => e.preventDefault()} novalidate>
      <h2 class="reset-title">Reset your password</h2>
      ${this.step === 'email' ? this.emailStep() : this.codeStep()}
      <ion-button
        class="reset-cancel"
        fill="clear"
        size="small"
        @click=${() => this.dispatchEvent(new CustomEvent('reset-cancel', { bubbles: true }))}
        >Back to login</ion-button
      >
    </form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pv-password-reset': PasswordReset;
  }
}
