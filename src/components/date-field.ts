import './date-field.css';
import { modalController } from '@ionic/core/components';
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { localDate, mmddyyyy } from '../shared/format';
import { parseTypedDate } from './typed-date';

/** The wheel comes with the first opening (or the idle time after a date field shows), not with the page. */
let wheel: Promise<void> | null = null;
function loadWheel(): Promise<void> {
  wheel ??= import('@ionic/core/components/ion-datetime.js')
    .then((m) => m.defineCustomElement())
    .catch((error: unknown) => {
      wheel = null;
      throw error;
    });
  return wheel;
}

const MIN_DATE = '1900-01-01';
/** Height the sheet needs for its bar, the typed field and the wheel, in CSS px. */
const SHEET_HEIGHT = 400;

/**
 * A date picker field: shows the date as MM/DD/YYYY (or its placeholder) and opens a sheet with
 * a typed date field and a wheel that fill each other; on a narrow screen the typed field alone.
 * Emits `date-change` with the date as "YYYY-MM-DD".
 */
@customElement('pv-date-field')
export class DateField extends LitElement {
  @property() value: string | undefined = undefined;
  @property() placeholder = '';

  /**
   * Light DOM, so that the page's style sheets reach the button.
   */
  override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const idle = (work: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 3000 }) : setTimeout(work, 500);
    idle(() => void loadWheel().catch(() => {}));
  }

  async open(): Promise<void> {
    await loadWheel();
    const sheet = document.createElement('div');
    sheet.className = 'date-sheet';
    const initial = (this.value ?? '').slice(0, 10) || '1990-01-01';
    const max = localDate();
    sheet.innerHTML = `
      <div class="date-sheet-head"><ion-toolbar>
        <ion-buttons slot="start"><ion-button class="date-cancel">Cancel</ion-button></ion-buttons>
        <ion-title></ion-title>
        <ion-buttons slot="end"><ion-button class="date-done" strong>Done</ion-button></ion-buttons>
      </ion-toolbar></div>
      <ion-content class="ion-padding">
        <label class="date-typed-label">Type the date (MM/DD/YYYY)
          <input class="date-typed" type="text" inputmode="numeric" autocomplete="off" enterkeyhint="done" maxlength="10" placeholder="MM/DD/YYYY" />
        </label>
        <p class="date-typed-error field-error" role="alert" hidden>Type a real date as MM/DD/YYYY.</p>
        <ion-datetime presentation="date" prefer-wheel="true" locale="en-US"></ion-datetime>
      </ion-content>`;
    const title = sheet.querySelector('ion-title');
    if (title) title.textContent = this.placeholder;
    const picker = sheet.querySelector('ion-datetime');
    const typed = sheet.querySelector<HTMLInputElement>('.date-typed');
    const typedError = sheet.querySelector<HTMLElement>('.date-typed-error');
    if (!picker || !typed || !typedError) return;
    picker.value = initial;
    picker.max = max;
    picker.min = MIN_DATE;
    typed.value = mmddyyyy(initial);
    // the wheel fills the typed field, a typed date turns the wheel; the last one used counts
    let typedLast = false;
    picker.addEventListener('ionChange', () => {
      typedLast = false;
      typed.value = mmddyyyy(String(picker.value ?? ''));
      typedError.hidden = true;
    });
    typed.addEventListener('input', () => {
      typedLast = true;
      const date = parseTypedDate(typed.value, MIN_DATE, max);
      if (date) picker.value = date;
      typedError.hidden = true;
    });
    // at least the room the sheet's parts need, or the whole screen when that is less
    const share = Math.min(1, Math.max(0.5, SHEET_HEIGHT / Math.max(1, window.innerHeight)));
    const modal = await modalController.create({
      component: sheet,
      breakpoints: [0, share],
      initialBreakpoint: share,
      cssClass: 'date-modal',
      htmlAttributes: { 'aria-label': this.placeholder || 'Date' },
    });
    const done = () => {
      const date = typedLast ? parseTypedDate(typed.value, MIN_DATE, max) : String(picker.value ?? '').slice(0, 10);
      if (!date) {
        typedError.hidden = false;
        typed.focus();
        return;
      }
      void modal.dismiss(date, 'done');
    };
    sheet.querySelector('.date-cancel')?.addEventListener('click', () => modal.dismiss(null, 'cancel'));
    sheet.querySelector('.date-done')?.addEventListener('click', done);
    typed.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      done();
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<string>();
    if (role !== 'done' || !data) return;
    this.value = data.slice(0, 10);
    this.dispatchEvent(new CustomEvent('date-change', { detail: this.value, bubbles: true }));
  }

  protected override render() {
    const shown = mmddyyyy(this.value);
    return html`<button type="button" class="date-field-button" @click=${() => this.open()}>
      ${shown ? html`<span class="date-value">${shown}</span>` : html`<span class="date-placeholder">${this.placeholder}</span>`}
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pv-date-field': DateField;
  }
}
