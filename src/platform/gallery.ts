/** One photo of the gallery viewer. */
export interface GalleryPhoto {
  url: string;
  title: string;
}

/** A modal photo gallery over the page. */
export interface GalleryViewer {
  open(photos: GalleryPhoto[], start: number): Promise<void>;
}

function measure(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth || 800, height: img.naturalHeight || 600 });
    img.onerror = () => resolve({ width: 800, height: 600 });
    img.src = url;
  });
}

/** PhotoSwipe, loaded with its styles the first time a gallery opens. */
export const photoSwipeViewer: GalleryViewer = {
  async open(photos, start) {
    const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);
    const sizes = await Promise.all(photos.map((p) => measure(p.url)));
    const viewer = new PhotoSwipe({
      dataSource: photos.map((p, i) => ({ src: p.url, alt: p.title, ...sizes[i] })),
      index: start,
      bgOpacity: 0.92,
      showHideAnimationType: 'fade',
      mainClass: 'pv-gallery',
    });
    viewer.init();
    viewer.element?.setAttribute('aria-label', 'Photo gallery');
  },
};
