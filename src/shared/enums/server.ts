import { settings } from '../../settings';

/** The server configuration: every endpoint path and the hub are appended to `api`. */
export const server = {
  api: baseAddress(settings.api, globalThis.location?.origin ?? ''),
};

/** The base address without a trailing slash; an empty setting falls back to the page's origin. */
export function baseAddress(configured: string, pageOrigin: string): string {
  return (configured || pageOrigin).replace(/\/+$/, '');
}
