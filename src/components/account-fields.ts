import type { AutocompleteTypes } from '@ionic/core';
import { html, nothing } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { PASSWORD_MAX } from '../shared/validation';
import { onText } from './form-parts';

/** What an e-mail or password field of the account forms (sign-in, sign-up) needs. */
export interface AccountFieldOptions {
  value: string | undefined;
  autocomplete: AutocompleteTypes;
  onInput: (value: string) => void;
  onBlur?: () => void;
  /** The check's message to show under the field, null for none. */
  error: string | null;
  /** The item's class: "form-field" in the forms, "login-field" on the sign-in page. */
  itemClass?: string;
  /** The ion-icon name at the start. */
  icon?: string;
  /** Enter submits the form: the keyboard's key says "go" and this runs on every key. */
  onKeydown?: (e: KeyboardEvent) => void;
  /** The message is announced as it appears. */
  alert?: boolean;
}

function fieldError(message: string | null, alert: boolean | undefined) {
  if (!message) return nothing;
  return alert ? html`<p class="field-error" role="alert">${message}</p>` : html`<p class="field-error">${message}</p>`;
}

/** The one field template behind both kinds. */
function accountField(
  o: AccountFieldOptions,
  kind: { label: string; icon: string; password: boolean; maxlength?: number },
) {
  return html`<ion-item lines="full" class=${o.itemClass ?? 'form-field'}>
      <ion-icon name=${o.icon ?? kind.icon} slot="start" aria-hidden="true"></ion-icon>
      <ion-input
        type=${kind.password ? 'password' : 'text'}
        inputmode=${ifDefined(kind.password ? undefined : 'email')}
        autocomplete=${o.autocomplete}
        enterkeyhint=${ifDefined(o.onKeydown ? 'go' : undefined)}
        maxlength=${ifDefined(kind.maxlength)}
        aria-label=${kind.label}
        placeholder=${kind.label}
        .value=${o.value ?? ''}
        @ionInput=${onText(o.onInput)}
        @ionBlur=${o.onBlur ?? nothing}
        @keydown=${o.onKeydown ?? nothing}
      ></ion-input>
    </ion-item>
    ${fieldError(o.error, o.alert)}`;
}

/**
 * The e-mail field: a text field with the e-mail keyboard, since type "email" would trim blanks
 * before the check.
 */
export function emailField(o: AccountFieldOptions) {
  return accountField(o, { label: 'E-mail', icon: 'mail', password: false });
}

/** A password field, or with `confirm` the field that repeats it (no cap: it is only compared). */
export function passwordField(o: AccountFieldOptions & { confirm?: boolean }) {
  return o.confirm
    ? accountField(o, { label: 'Confirm Password', icon: 'lock-closed', password: true })
    : accountField(o, { label: 'Password', icon: 'lock-closed', password: true, maxlength: PASSWORD_MAX });
}
