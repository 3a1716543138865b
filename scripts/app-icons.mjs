/*
 * Renders the SVG logo into PNG app icons of 192 and 512 pixels, each in a plain and a maskable
 * variant on white.
 */
import sharp from 'sharp';

const logo = 'resources/logo.svg';
for (const size of [192, 512]) {
  await sharp(logo, { density: 72 })
    .resize(size, size, { fit: 'contain', background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .png()
    .toFile(`public/icons/icon-${size}.png`);
  // maskable: the logo within the safe circle (80 %), on the app's background
  const inner = Math.round(size * 0.6);
  // At size 512 the art is a 307-pixel square, its transparent padding letting the canvas show
  // through.
  const art = await sharp(logo, { density: 72 })
    .resize(inner, inner, { fit: 'contain', background: '#ffffff00' })
    .png()
    .toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: '#ffffff' } })
    .composite([{ input: art, gravity: 'center' }])
    .png()
    .toFile(`public/icons/maskable-${size}.png`);
}
