/** Strips secrets from a URL before it is logged (the hub carries the token and the e-mail in its query). */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:access_token|connectionToken|userName)=)[^&]*/gi, '$1[redacted]');
}
