import { menuController } from '@ionic/core/components';
import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { settings } from '../settings';
import type { AppContext, PageName } from '../shared/context';
import { afterNextFrame } from '../shared/frames';
import { PUSH_ID_KEY, readSession, SESSION_KEY } from '../shared/records';
import type { MenuHeader } from '../shared/ui';
import type { Navigator } from './navigator';
import { type PageRegistry, parseStartAddress } from './page-registry';
import type { SideMenuHost } from './side-menu';

/** The root component: the one navigation stack, the side menu and the start-up logic. */
@customElement('my-app')
export class MyApp extends LitElement implements MenuHeader, SideMenuHost {
  @state() userProfileImage = '';
  @state() userProfilePartnerNames = '';
  /** The platform reports no network: a thin notice shows over every page. */
  @state() offline = false;
  /** The menu's content is loaded when the browser is first idle, or when the menu first opens. */
  @state() private menuContent: ((host: SideMenuHost) => unknown) | null = null;
  private menuLoading: Promise<void> | null = null;
  /**
   * The intro has no menu button: there the menu joins the page once the intro's first frame is
   * out, since building it took a good part of that frame. Every other first page has it at once.
   */
  @state() private menuPlaced = true;
  rootPage: PageName = 'Slider';
  /** The page the start address names, opened alone in place of the first page. */
  private startPage: { name: PageName; params: Record<string, string> } | null = null;
  /** The start-up work `start` leaves running (platform steps, the photo-permission question); a failure stays unhandled, for the global error handler. */
  started: Promise<void> = Promise.resolve();

  /** `ctx` is read when used: the context holds the shell as its menu header. */
  constructor(
    private readonly registry: PageRegistry,
    private readonly ctx: () => AppContext & { nav: Navigator },
  ) {
    super();
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Builds the shell: runs once, before the first page is shown. */
  start(startHash = window.location.hash): void {
    const { platform, chrome, photoPermission, store } = this.ctx();
    this.rootPage = 'Slider';
    this.userProfileImage = '';
    this.userProfilePartnerNames = '';
    const ready = platform.ready().then(() => this.platformReady());
    chrome.setStatusBarColor('#e15814').catch(() => {});
    const asked = platform.isAndroid()
      ? photoPermission
          .hasReadPermission()
          .then((granted) => (granted ? undefined : photoPermission.requestReadPermission()))
          .catch(() => {})
      : undefined;
    this.started = Promise.all([ready, asked]).then(() => undefined);
    const record = readSession(store);
    if (record) {
      this.showInHeader(record.userProfileImage, record.partner12Name);
      this.rootPage = 'Recommendations';
    }
    store.subscribe((key) => {
      if (key === SESSION_KEY) this.refreshHeader();
    });
    this.ctx().session.onExpired(() => void this.sessionExpired());
    this.ctx().network?.watch((online) => {
      this.offline = !online;
    });
    const start = parseStartAddress(startHash, this.registry);
    if (start) this.startPage = { name: start.entry.name, params: start.params };
    this.menuPlaced = this.firstPage().name !== 'Slider';
  }

  /** The page and parameters the navigation stack opens with. */
  firstPage(): { name: PageName; params: Record<string, string> } {
    return this.startPage ?? { name: this.rootPage, params: {} };
  }

  /** True when the app runs installed on the phone rather than as a preview from a web address. */
  isApp(): boolean {
    const { platform } = this.ctx();
    const address = platform.startAddress();
    return platform.isNative() || !address.startsWith('http') || address.startsWith('http://localhost:8080');
  }

  async platformReady(): Promise<void> {
    const { chrome, geolocation } = this.ctx();
    await chrome.setStatusBarDefaultStyle().catch(() => {});
    await chrome.hideSplash().catch(() => {});
    if (!this.isApp()) return;
    this.registerPush();
    geolocation.saveGeoLocation();
  }

  registerPush(): void {
    const { push, store } = this.ctx();
    push.init(settings.pushAppId, settings.pushSenderId);
    push.showForegroundAsInAppAlert();
    push.onReceived(() => {});
    push.onOpened(() => {});
    push.endInit();
    push.getIds((ids) => store.setItem(PUSH_ID_KEY, ids.userId));
  }

  /** Follows the stored record; without one the header keeps what it shows. */
  refreshHeader(): void {
    const record = readSession(this.ctx().store);
    if (record) this.showInHeader(record.userProfileImage, record.partner12Name);
  }

  /**
   * Ends the session: what it started (replies on their way, overlays, hub connections) is let
   * go first, then the record goes and the login page is alone on the stack. `expired`: the
   * server no longer took the session, which the login page says.
   */
  async signout(expired = false): Promise<void> {
    const { store, nav, session, overlays } = this.ctx();
    session.end();
    store.removeItem(SESSION_KEY);
    this.userProfileImage = '';
    this.userProfilePartnerNames = '';
    void overlays.closeAll();
    await nav.setRoot('Login', expired ? { signedOut: true } : undefined);
  }

  /** A request or the hub found the session ended on the server: signed out as by the menu. */
  private async sessionExpired(): Promise<void> {
    void menuController.close().catch(() => false);
    await this.signout(true);
  }

  private showInHeader(image: unknown, names: unknown): void {
    this.userProfileImage = typeof image === 'string' ? image : '';
    this.userProfilePartnerNames = typeof names === 'string' ? names : '';
  }

  /** Called by the side menu's content. */
  async openFromMenu(name: PageName): Promise<void> {
    await this.ctx().nav.push(name);
    await menuController.close();
  }

  async menuSignout(): Promise<void> {
    await menuController.close();
    await this.signout();
  }

  contactUs(): void {
    this.ctx().mail.compose(settings.supportAddress);
  }

  protected override firstUpdated(changed: PropertyValues): void {
    super.firstUpdated(changed);
    const { nav } = this.ctx();
    const stack = this.querySelector('ion-nav');
    if (stack) nav.attach(stack);
    const first = this.firstPage();
    const shown = nav.setRoot(first.name, first.params);
    if (!this.menuPlaced)
      void shown
        .then(() => afterNextFrame())
        .finally(() => {
          this.menuPlaced = true;
        });
  }

  /**
   * Loads and builds the side menu's content ahead of its first opening; a failed load is tried
   * again at the next call.
   */
  prepareMenu(): Promise<void> {
    this.menuLoading ??= import('./side-menu').then(
      (m) => {
        this.menuContent = m.sideMenuContent;
      },
      (error: unknown) => {
        this.menuLoading = null;
        throw error;
      },
    );
    return this.menuLoading;
  }

  protected override render() {
    // classMap: Ionic puts classes of its own on ion-app, which a plain class binding would wipe
    return html`<ion-app class=${classMap({ 'is-offline': this.offline })}>
      <div class="offline-bar" role="status" aria-live="polite">${this.offline ? 'No network connection' : nothing}</div>
      ${
        this.menuPlaced
          ? html`<ion-menu content-id="main-nav" menu-id="main" type="overlay" class="side-menu" @ionWillOpen=${() => void this.prepareMenu().catch(() => {})}>
        ${this.menuContent ? this.menuContent(this) : nothing}
      </ion-menu>`
          : nothing
      }
      <ion-nav id="main-nav"></ion-nav>
    </ion-app>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
