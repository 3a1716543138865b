import { addIcons } from 'ionicons';
import { idCard, logIn, mail, people } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { picture } from '../components/picture';
import type { PageName } from '../shared/context';

// chatbubbles is the deck's own icon, registered at start
addIcons({ 'id-card': idCard, 'log-in': logIn, mail, people });

/** What the side menu shows and does; the shell provides it. */
export interface SideMenuHost {
  readonly userProfileImage: string;
  readonly userProfilePartnerNames: string;
  openFromMenu(name: PageName): void;
  menuSignout(): void;
  contactUs(): void;
}

function tile(label: string, icon: string, onTap: () => void) {
  return html`<button class="menu-tile" type="button" @click=${onTap}>
    <ion-icon name=${icon} aria-hidden="true"></ion-icon><span>${label}</span>
  </button>`;
}

/** The side menu's content: loaded when the browser is first idle, or when the menu first opens. */
export function sideMenuContent(host: SideMenuHost) {
  return html`<ion-content class="menu-content">
      <div class="menu-header">
        <button
          class="menu-avatar"
          type="button"
          aria-label="Edit User"
          @click=${() => host.openFromMenu('EditUserPage')}
        >
          ${host.userProfileImage ? picture(host.userProfileImage) : nothing}
        </button>
        <div class="menu-names">${host.userProfilePartnerNames}</div>
      </div>
      <nav class="menu-tiles">
        ${tile('Search', 'people', () => host.openFromMenu('Recommendations'))}
        ${tile('Matches', 'chatbubbles', () => host.openFromMenu('MatchedRecommendationList'))}
        ${tile('Edit User', 'id-card', () => host.openFromMenu('EditUserPage'))}
        ${tile('Sign out', 'log-in', () => host.menuSignout())}
      </nav>
    </ion-content>
    <div class="menu-footer">
      <button class="contact-us" type="button" @click=${() => host.contactUs()}>
        <ion-icon name="mail" aria-hidden="true"></ion-icon><span>Contact Us</span>
      </button>
    </div>`;
}
