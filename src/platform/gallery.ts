/** One photo of the gallery viewer. */
export interface GalleryPhoto {
  url: string;
  title: string;
}

/** A modal photo gallery over the page. */
export interface GalleryViewer {
  /** Opens the viewer at once; a call while one is open or opening does nothing. */
  open(photos: GalleryPhoto[], start: number): Promise<void>;
}

/** Above Ionic's overlays and menu, so the back action closes the viewer first. */
export const GALLERY_BACK_PRIORITY = 150;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

// Shown in each slide's place until its picture has loaded.
const PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3" fill="#3a3a3a"/></svg>',
  );

function measure(url: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

let viewerShown = false;

/** What a slide whose picture fails shows in its frame: the app's placeholder picture, whole. */
function fallbackElement(fallback: string): HTMLElement {
  const img = document.createElement('img');
  img.className = 'pv-gallery-fallback';
  img.alt = '';
  img.src = fallback;
  Object.assign(img.style, { display: 'block', width: '100%', height: '100%', objectFit: 'contain' });
  return img;
}

/**
 * PhotoSwipe, loaded with its styles the first time a gallery opens. It opens before any picture
 * has arrived: each slide shows a placeholder in a 4:3 frame, and takes its picture's own size
 * once that has loaded; a picture that fails shows `fallback` in that frame.
 */
export const photoSwipeViewer = (fallback: string): GalleryViewer => ({
  async open(photos, start) {
    if (viewerShown) return;
    viewerShown = true;
    try {
      const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);
      const frame = Math.min(window.innerWidth || 800, 1200);
      const dataSource = photos.map((p) => ({
        src: p.url,
        msrc: PLACEHOLDER,
        alt: p.title,
        width: frame,
        height: Math.round((frame * 3) / 4),
      }));
      const viewer = new PhotoSwipe({
        dataSource,
        index: start,
        bgOpacity: 0.92,
        showHideAnimationType: 'fade',
        mainClass: 'pv-gallery',
        // an empty gallery opens empty, without a "1 / 0" counter
        counter: photos.length > 0,
        arrowPrev: photos.length > 1,
        arrowNext: photos.length > 1,
        preloaderDelay: 0,
      });
      viewer.addFilter('contentErrorElement', () => fallbackElement(fallback));
      let closed = false;
      let opened = false;
      viewer.on('openingAnimationEnd', () => {
        opened = true;
      });
      // PhotoSwipe ignores a close while its opening fade runs; the back action closes it after.
      const close = () => (opened ? viewer.close() : viewer.on('openingAnimationEnd', () => viewer.close()));
      const onBack = (event: Event) =>
        (event as CustomEvent<BackButtonDetail>).detail.register(GALLERY_BACK_PRIORITY, close);
      document.addEventListener('ionBackButton', onBack);
      viewer.on('destroy', () => {
        closed = true;
        document.removeEventListener('ionBackButton', onBack);
        viewerShown = false;
      });
      viewer.init();
      viewer.element?.setAttribute('aria-label', 'Photo gallery');
      dataSource.forEach((slide, i) => {
        void measure(slide.src).then((size) => {
          if (closed || !size) return;
          Object.assign(slide, size);
          viewer.refreshSlideContent(i);
        });
      });
    } catch (error) {
      viewerShown = false;
      throw error;
    }
  },
});
