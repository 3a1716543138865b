// @vitest-environment happy-dom
import fs from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';

// The app runs as it would in the iOS web view: Capacitor's own iOS bridge script, loaded before
// @capacitor/core, decides the platform and installs the real address converter.
const require = createRequire(import.meta.url);
/**
 * Read as text and not imported, because it has to run as a plain script in the global scope. An
 * ES module has no require of its own, so the one made above finds the file inside the installed
 * package.
 */
const bridgeScript = fs.readFileSync(
  require.resolve('@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js'),
  'utf8',
);

/**
 * These typeof imports exist for the compiler only and are erased, so naming the modules here does
 * not load them before the bridge has run.
 */
type Camera = typeof import('../src/platform/camera');
type Pictures = typeof import('../src/shared/pictures');
type PlatformModule = typeof import('../src/platform/platform');
let camera: Camera;
let pictures: Pictures;
let platform: PlatformModule;

// The start of a real JPEG's Base64 text: every JPEG begins with the bytes FF D8 FF, "/9j/".
const JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

beforeAll(async () => {
  const win = globalThis as unknown as Record<string, unknown>;
  // Capacitor takes the platform for iOS when it finds this message handler. postMessage does
  // nothing, as there is no native side to answer.
  win.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
  win.WEBVIEW_SERVER_URL = 'capacitor://localhost';
  vm.runInThisContext(bridgeScript);
  camera = await import('../src/platform/camera');
  pictures = await import('../src/shared/pictures');
  platform = await import('../src/platform/platform');
});

describe('address normalisation on iOS', () => {
  it('runs on the simulated iOS platform with the real converter', () => {
    // Guards the cases below. On another platform the converter would act differently and their
    // results would mean nothing for iOS.
    expect(platform.capacitorPlatform.isIOS()).toBe(true);
    const { Capacitor } = globalThis as unknown as { Capacitor: { convertFileSrc(t: string): string } };
    // the converter itself still rewrites anything that starts with "/", Base64 included
    expect(Capacitor.convertFileSrc(JPEG_BASE64)).toBe(`capacitor://localhost/_capacitor_file_${JPEG_BASE64}`);
  });

  // "same" means that the input must come back unchanged. JPEG Base64 and a file path both begin
  // with a slash, so that character alone cannot decide: the path needs the local server prefix,
  // while the picture data would be ruined by it.
  it.each([
    ['Base64 of a JPEG', JPEG_BASE64, JPEG_BASE64],
    [
      'Base64 of a PNG',
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'same',
    ],
    ['a data URL', `data:image/jpeg;base64,${JPEG_BASE64}`, 'same'],
    [
      'a file address',
      'file:///var/mobile/Containers/Data/Application/4B1D-77A0/tmp/photo_001.jpg',
      'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/4B1D-77A0/tmp/photo_001.jpg',
    ],
    [
      'a file path',
      '/var/mobile/Containers/Data/Application/4B1D-77A0/tmp/photo_001.jpg',
      'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/4B1D-77A0/tmp/photo_001.jpg',
    ],
    ['a web address', 'https://pics.test/a.jpg', 'same'],
  ])('%s', (_name, input, expected) => {
    expect(camera.capacitorPictures.normalizeUrl(input)).toBe(expected === 'same' ? input : expected);
  });

  it('keeps a new profile picture on the edit page intact', async () => {
    const host = { user: { profileImgPath: 'https://pics.test/old.jpg' }, requestUpdate() {} };
    // Only the picking of the picture is replaced; normalizeUrl and the platform are the real
    // ones, so the text goes through the same steps as on a device.
    const ops = new pictures.PictureOperations({
      pictures: { ...camera.capacitorPictures, getPicture: async () => JPEG_BASE64 },
      overlays: {} as never,
      platform: platform.capacitorPlatform,
      monitoring: { reportException() {} } as never,
    });
    await ops.capture(host as never, 'edit', 'gallery');
    // The bare Base64 got a data URL header, which an image element can show, and no file prefix
    // in between.
    expect(host.user.profileImgPath).toBe(`data:image/jpeg;base64,${JPEG_BASE64}`);
  });
});
