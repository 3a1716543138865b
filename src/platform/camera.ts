import { Capacitor } from '@capacitor/core';

/** Capture settings of one page (the camera's own option names). */
export interface CaptureOptions {
  source: 'camera' | 'gallery';
  quality: number;
  width: number;
  height: number;
  /** JPEG when given; the camera's default otherwise. */
  encoding?: 'jpeg';
  allowEditing: false;
  correctOrientation: true;
}

export interface PickOptions {
  maximum: number;
  quality: number;
  width: number;
}

export interface ResizeOptions {
  uri: string;
  folderName: string;
  quality: number;
  width: number;
}

/** Camera, photo-library picker, image resizer and UUIDs. Pictures travel as Base64 text. */
export interface PictureService {
  /** One picture as Base64 text of a JPEG; rejects when the user backs out. */
  getPicture(options: CaptureOptions): Promise<string>;
  /** Several pictures from the library, each as Base64 text; may be empty. */
  pickImages(options: PickOptions): Promise<string[]>;
  /** A smaller version of the picture, as a picture data URL. */
  resize(options: ResizeOptions): Promise<string>;
  /** The platform's address normalisation (iOS): file paths and addresses only; Base64 and data URLs pass unchanged. */
  normalizeUrl(text: string): string;
  uuid(): string;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture could not be read'));
    img.src = src;
  });
}

/**
 * Re-encodes a picture as JPEG within a target size, keeping its proportions; returns Base64.
 * The browser camera ignores size and quality, so the app honours them itself.
 */
export async function encodeJpeg(src: string, maxWidth: number, maxHeight: number, quality: number): Promise<string> {
  const img = await loadImage(src);
  const scale = Math.min(1, maxWidth / img.naturalWidth, maxHeight / img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', quality / 100).slice('data:image/jpeg;base64,'.length);
}

// Base64 text is made of these characters only, in groups of four; a real file path always
// holds a "." or "-" (file names, the app's UUID folders), so it never passes for Base64.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Capacitor's converter turns any text that starts with "/" into a web view address, and the
 * Base64 of every JPEG starts with "/9j/": only file paths and addresses may go through it.
 */
export function normalizeFileSrc(text: string, convert: (path: string) => string): string {
  if (text.startsWith('data:')) return text;
  if (text.length % 4 === 0 && BASE64.test(text)) return text;
  return convert(text);
}

let pwaElements: Promise<void> | null = null;

/** The browser camera view comes from Ionic's PWA elements, loaded on first use. */
function loadPwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
  return pwaElements;
}

export const capacitorPictures: PictureService = {
  async getPicture(options) {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const native = Capacitor.isNativePlatform();
    if (!native && options.source === 'camera') await loadPwaElements();
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Base64,
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      width: options.width,
      height: options.height,
      allowEditing: options.allowEditing,
      correctOrientation: options.correctOrientation,
      saveToGallery: false,
    });
    const base64 = photo.base64String ?? '';
    if (native) return base64;
    const mime = photo.format === 'png' ? 'image/png' : photo.format === 'gif' ? 'image/gif' : 'image/jpeg';
    return encodeJpeg(`data:${mime};base64,${base64}`, options.width, options.height, options.quality);
  },

  async pickImages(options) {
    const { Camera } = await import('@capacitor/camera');
    const result = await Camera.pickImages({ limit: options.maximum, quality: options.quality, width: options.width });
    return Promise.all(
      result.photos.map((p) => encodeJpeg(p.webPath, options.width, Number.MAX_SAFE_INTEGER, options.quality)),
    );
  },

  async resize(options) {
    const base64 = await encodeJpeg(options.uri, options.width, Number.MAX_SAFE_INTEGER, options.quality);
    return `data:image/jpeg;base64,${base64}`;
  },

  normalizeUrl: (text) => normalizeFileSrc(text, (path) => Capacitor.convertFileSrc(path)),
  uuid: () => crypto.randomUUID(),
};
