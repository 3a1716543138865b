import './form-parts.css';
import { html, nothing } from 'lit';
import type { UserModel } from '../shared/classes/userModel';
import { picture } from './picture';

export type AgeRange = { lower: number; upper: number };

/** An `ionInput` handler that takes the text of its input or text box. */
export const onText =
  (take: (value: string) => void) =>
  (e: CustomEvent<{ value?: string | null }>): void =>
    take(e.detail.value ?? '');

/** True when a save sends new pictures (data URLs), which take long on a phone network. */
export function carriesPictures(user: UserModel): boolean {
  const isNew = (path: unknown) => typeof path === 'string' && path.startsWith('data:');
  return isNew(user.profileImgPath) || (user.coupleImages ?? []).some((image) => isNew(image.FilePath));
}

/** The share of an upload that has gone, in whole percent. */
export function uploadShare(sent: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
}

/** How far the pictures of a running save have gone; nothing while no upload is followed. */
export function uploadProgress(share: number | null) {
  if (share === null) return nothing;
  return html`<div class="upload-progress">
    <progress max="100" .value=${share} aria-label="Pictures sent"></progress>
    <span>${share}% sent</span>
  </div>`;
}

/** The round profile picture with its camera button, as both account pages show it. */
export function profilePicture(path: string | undefined, onCamera: () => void) {
  return html`<div class="profile-picture">
    ${path ? picture(path, { alt: 'Profile picture' }) : nothing}
    <ion-button class="camera-button" shape="round" size="small" aria-label="Change the profile picture" @click=${onCamera}
      ><ion-icon slot="icon-only" name="camera" aria-hidden="true"></ion-icon
    ></ion-button>
  </div>`;
}

/** The age range as the slider's ends read: its top is "70+". */
export const agesShown = (ages: AgeRange) => `${ages.lower} – ${ages.upper >= 70 ? '70+' : ages.upper}`;

/**
 * "Search Preferences": the radius slider (1 to 200) and the two-knob age slider (18 to 70+), each
 * with its value shown beside its label at all times, not only while a knob is dragged.
 */
export function searchPreferences(user: UserModel, ages: AgeRange, onAges: (ages: AgeRange) => void) {
  return html`<h3 class="preferences-heading">Search Preferences</h3>
    <ion-range
      class="miles-range"
      label-placement="stacked"
      min="1"
      max="200"
      step="1"
      pin
      .value=${user.miles ?? 50}
      @ionInput=${(e: CustomEvent<{ value: number }>) => {
        user.miles = e.detail.value;
        // the shown value follows at once; the page draws nothing else for a move
        const shown = (e.target as HTMLElement).querySelector('output');
        if (shown) shown.value = String(e.detail.value);
      }}
      ><span slot="label" class="range-label">Miles radius <output class="range-value" .value=${String(user.miles ?? 50)}></output></span
      ><span slot="start">1</span><span slot="end">200</span></ion-range
    >
    <ion-range
      class="age-range"
      label-placement="stacked"
      min="18"
      max="70"
      step="1"
      pin
      dual-knobs
      .value=${ages}
      @ionInput=${(e: CustomEvent<{ value: AgeRange }>) => onAges({ ...e.detail.value })}
      ><span slot="label" class="range-label">Age <output class="range-value" .value=${agesShown(ages)}></output></span
      ><span slot="start">18</span><span slot="end">70+</span></ion-range
    >`;
}
