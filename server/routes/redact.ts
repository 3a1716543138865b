const SECRET = new Set(['access_token', 'connectiontoken', 'username']);

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * Strips secrets from a URL before it is logged (the hub carries the token and the e-mail in its
 * query). A parameter is known by its name as the server reads it, escapes decoded, so
 * `access%5Ftoken` is redacted as `access_token` is.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq === -1 ? part : part.slice(0, eq);
      return eq !== -1 && SECRET.has(decoded(name).trim().toLowerCase()) ? `${name}=[redacted]` : part;
    });
  return `${url.slice(0, q + 1)}${query.join('&')}`;
}
