/*
 * Turns an image file into a data URL for uploads.
 */
import fs from 'node:fs';

export function jpegDataUrlFromFile(file: string): string {
  return `data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}`;
}
