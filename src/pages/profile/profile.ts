/*
 * Draws a personal profile page from constants, with no request and no use of the app's context.
 * The only state is the chosen tab: the segment's change event sets `profile`, which redraws the
 * page, and `view()` picks the matching body. That event is the only one the page handles; its
 * other buttons are part of the picture. `person` and `countRow` build the rows that the friends
 * and follower tabs share.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { PageElement } from '../../components/page';
import { titleBar } from '../../components/page-header';
import { picture } from '../../components/picture';

/**
 * These strings are used in three places that must agree: the `value` of each segment button, the
 * cases in `view()` and the `data-view` attribute of the section.
 */
export type ProfileView = 'about' | 'mypost' | 'friends' | 'follower';

/**
 * Has to stand above `sample`, which calls it while the module is being evaluated. `img('post1')`
 * gives `assets/img/showcase/post1.svg`, a relative path that the browser resolves against the
 * document's base URL.
 */
const img = (name: string) => `assets/img/showcase/${name}.svg`;

// Fixed sample content of the showcase.
export const sample = {
  name: 'Marta Lindqvist',
  town: 'Bend, Oregon',
  about: [
    { icon: 'call', label: 'Mobile', value: ['+1 541 555 0137'] },
    { icon: 'home', label: 'Address', value: ['1420 Juniper Lane', 'Bend, OR 97701'] },
    { icon: 'gift', label: 'Birthday', value: ['March 14, 1991'] },
    { icon: 'heart', label: 'Relationship', value: ['In a relationship'] },
    {
      icon: 'information-circle',
      label: 'About',
      value: [
        'Lorem ipsum dolor sit amet, consectetur adipiscing elit. Integer posuere erat a ante venenatis dapibus, posuere velit aliquet.',
      ],
    },
  ],
  people: [
    { name: 'Ava Brooks', picture: img('person1') },
    { name: 'Liam Carter', picture: img('person2') },
    { name: 'Sofia Reyes', picture: img('person3') },
    { name: 'Noah Fischer', picture: img('person4') },
    { name: 'Mia Tanaka', picture: img('person5') },
    { name: 'Ethan Okafor', picture: img('person6') },
  ],
  posts: [
    { date: 'December 2, 2026', picture: img('post1') },
    { date: 'November 18, 2026', picture: img('post2') },
    { date: 'October 30, 2026', picture: img('post3') },
  ],
  filler:
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.',
};

/** Six sample people listed twice in the same order. */
const twelve = [...sample.people, ...sample.people];

/** A showcase of a personal profile page; everything on it is fixed sample content. */
@customElement('page-profile')
export class ProfilePage extends PageElement {
  @state() profile: ProfileView = 'about';

  /**
   * Rendering does not wait for this import. Custom element tags drawn before their definitions
   * arrive are upgraded in place once they are defined. The callback runs each time the page is
   * attached, and though the module is evaluated once, `defineProfileComponents` is called again,
   * so it has to bear repeated calls.
   */
  override connectedCallback(): void {
    // Lit sets up its render root and starts updating in the inherited callback, so leaving this
    // call out would keep the page from drawing.
    super.connectedCallback();
    // the showcase's own components load with its first opening
    void import('./profile-components').then((m) => m.defineProfileComponents());
  }

  private person(p: { name: string; picture: string }) {
    return html`<ion-item-sliding class="person-entry">
      <ion-item>
        <ion-avatar slot="start">${picture(p.picture)}</ion-avatar>
        <ion-label>${p.name}</ion-label>
      </ion-item>
      <ion-item-options side="end">
        <ion-item-option color="primary">Text</ion-item-option>
        <ion-item-option color="success">Call</ion-item-option>
      </ion-item-options>
    </ion-item-sliding>`;
  }

  /**
   * Both icon names passed in, `people` and `person-add`, are registered in `profile.module.ts`; a
   * new name needs adding there too. The icon is hidden from assistive technology because the text
   * beside it carries the meaning.
   */
  private countRow(icon: string, text: string) {
    return html`<ion-item lines="none" class="count-row">
      <ion-icon name=${icon} slot="start" aria-hidden="true"></ion-icon>
      <ion-label>${text}</ion-label>
    </ion-item>`;
  }

  /**
   * There is no default case, since each `ProfileView` value has its own. A value added to the
   * type without a case here would return undefined and leave the section empty.
   */
  private view() {
    switch (this.profile) {
      // `value` is an array so that one entry can take several lines: Address has two and draws
      // two paragraphs, while Mobile has one.
      case 'about':
        return html`<ion-list class="about-view">
          ${sample.about.map(
            (row) => html`<ion-item>
              <ion-icon name=${row.icon} slot="start" aria-hidden="true"></ion-icon>
              <ion-label class="ion-text-wrap">
                <h3>${row.label}</h3>
                ${row.value.map((line) => html`<p>${line}</p>`)}
              </ion-label>
            </ion-item>`,
          )}
        </ion-list>`;
      // Only the date and the picture differ from post to post. The author's name, portrait, text,
      // likes and comments are the same on each card, and the portrait is the one shown between
      // the counters above.
      case 'mypost':
        return html`<div class="posts-view">
          ${sample.posts.map(
            (post) => html`<article class="post-card">
              <header class="post-head">
                ${picture(img('person5'), { className: 'post-author' })}
                <div>
                  <strong>${sample.name}</strong>
                  <span class="post-date">${post.date}</span>
                </div>
                <ion-button fill="clear" size="small" aria-label="More"
                  ><ion-icon slot="icon-only" name="chevron-down" aria-hidden="true"></ion-icon
                ></ion-button>
              </header>
              ${picture(post.picture, { className: 'post-picture' })}
              <p class="post-text">${sample.filler}</p>
              <footer class="post-foot">
                <ion-button fill="clear" size="small"
                  ><ion-icon slot="start" name="thumbs-up" aria-hidden="true"></ion-icon>12 Likes</ion-button
                >
                <ion-button fill="clear" size="small"
                  ><ion-icon slot="start" name="chatbubbles" aria-hidden="true"></ion-icon>4 Comments</ion-button
                >
                <span class="post-ago">11h ago</span>
              </footer>
            </article>`,
          )}
        </div>`;
      // The 12 in the text is a literal that agrees with `twelve`, six people listed twice.
      // Changing the length of `sample.people` means changing the text here and in the follower
      // view by hand.
      case 'friends':
        return html`<ion-list class="friends-view">
          ${this.countRow('people', 'Now You have 12 friends')} ${twelve.map((p) => this.person(p))}
        </ion-list>`;
      // The same twelve rows are drawn under both headings, which makes 24 person rows in this
      // view. The list is mapped twice because each place in the page needs its own template
      // result.
      case 'follower':
        return html`<ion-list class="follower-view">
          ${this.countRow('people', 'Now You have 12 follower')} ${twelve.map((p) => this.person(p))}
          ${this.countRow('person-add', 'You follow 12 people')} ${twelve.map((p) => this.person(p))}
        </ion-list>`;
    }
  }

  /**
   * The segment takes its value from `profile` and writes the user's choice back to it, so the
   * highlighted tab, `data-view` and the body change together in one redraw. The counters 502 and
   * 485 are fixed text and have no link to the twelve people listed below.
   */
  protected override render() {
    return html`${titleBar({
      title: 'Pairvale',
      end: html`<ion-button
          ><ion-icon slot="start" name="create" aria-hidden="true"></ion-icon>Edit</ion-button
        >`,
    })}
      <ion-content class="showcase">
        <div class="cover">
          ${picture(img('cover'))}
          <ion-button class="cover-update" size="small" color="light"
            ><ion-icon slot="start" name="camera" aria-hidden="true"></ion-icon>Update</ion-button
          >
        </div>
        <div class="counters">
          <div class="counter"><strong>502</strong><span>Follower</span></div>
          ${picture(img('person5'), { className: 'showcase-avatar' })}
          <div class="counter"><strong>485</strong><span>Following</span></div>
        </div>
        <h2 class="showcase-name">${sample.name}</h2>
        <p class="showcase-town">${sample.town}</p>
        <ion-segment
          .value=${this.profile}
          @ionChange=${(e: CustomEvent<{ value: ProfileView }>) => {
            this.profile = e.detail.value;
          }}
        >
          <ion-segment-button value="about"><ion-label>About</ion-label></ion-segment-button>
          <ion-segment-button value="mypost"><ion-label>Mypost</ion-label></ion-segment-button>
          <ion-segment-button value="friends"><ion-label>Friends</ion-label></ion-segment-button>
          <ion-segment-button value="follower"><ion-label>Follower</ion-label></ion-segment-button>
        </ion-segment>
        <section class="showcase-view" data-view=${this.profile}>${this.view()}</section>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-profile': ProfilePage;
  }
}
