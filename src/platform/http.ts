/** One HTTP exchange as the app's services see it. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** A JSON text (the browser labels it text/plain) or a form body; none when absent. */
  body?: string | URLSearchParams;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Resolves with any reply the server gave; rejects only when no reply came. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const fetchTransport: HttpTransport = {
  async send(request) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'omit',
    });
    return { status: response.status, body: await response.text() };
  },
};
