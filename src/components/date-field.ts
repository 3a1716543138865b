/*
 * Draws a button with the chosen date and, on a tap, builds a sheet holding an Ionic date wheel.
 * `open` waits until the sheet is dismissed and stores and announces a date only when Done closed
 * it. The sheet uses `ion-datetime` and `ion-modal`, which `defineFormComponents` registers.
 */
import './date-field.css';
import { modalController } from '@ionic/core/components';
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { localDate, mmddyyyy } from '../shared/format';

/**
 * A date picker field: shows the date as MM/DD/YYYY (or its placeholder) and opens a wheel
 * picker in a sheet. Emits `date-change` with the date as "YYYY-MM-DD".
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

  async open(): Promise<void> {
    const sheet = document.createElement('div');
    sheet.className = 'date-sheet';
    // "1985-03-09T00:00:00" starts the wheel at "1985-03-09"; an unset or empty value starts it at
    // 1990-01-01, which becomes the field's value only if confirmed with Done.
    const initial = (this.value ?? '').slice(0, 10) || '1990-01-01';
    sheet.innerHTML = `
      <div class="date-sheet-head"><ion-toolbar>
        <ion-buttons slot="start"><ion-button class="date-cancel">Cancel</ion-button></ion-buttons>
        <ion-title></ion-title>
        <ion-buttons slot="end"><ion-button class="date-done" strong>Done</ion-button></ion-buttons>
      </ion-toolbar></div>
      <ion-content class="ion-padding"><ion-datetime presentation="date" prefer-wheel="true" locale="en-US"></ion-datetime></ion-content>`;
    const title = sheet.querySelector('ion-title');
    // Set as text, not put into the markup above, so that characters such as "<" in the
    // placeholder are not parsed as HTML.
    if (title) title.textContent = this.placeholder;
    const picker = sheet.querySelector('ion-datetime');
    if (!picker) return;
    picker.value = initial;
    picker.max = localDate();
    picker.min = '1900-01-01';
    const modal = await modalController.create({
      component: sheet,
      breakpoints: [0, 0.5],
      initialBreakpoint: 0.5,
      cssClass: 'date-modal',
      htmlAttributes: { 'aria-label': this.placeholder || 'Date' },
    });
    sheet.querySelector('.date-cancel')?.addEventListener('click', () => modal.dismiss(null, 'cancel'));
    sheet
      .querySelector('.date-done')
      ?.addEventListener('click', () => modal.dismiss(String(picker.value ?? ''), 'done'));
    await modal.present();
    const { data, role } = await modal.onDidDismiss<string>();
    // Cancel, or dragging the sheet down to its 0 breakpoint, ends with another role, and a wheel
    // without a value gives an empty string: in each case the old value stays and no event goes
    // out.
    if (role !== 'done' || !data) return;
    this.value = data.slice(0, 10);
    // Sent after `value` is set, and also when the same date is confirmed again.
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
