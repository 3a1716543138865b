import { FailedRequest } from './http-client.service';

export const GENERIC_ERROR = 'Something went wrong...';

/** Turns what a failure handler received into the text to show the user. */
export class HelperService {
  getError(failure: unknown): string {
    if (!(failure instanceof FailedRequest) || failure.body === null) return GENERIC_ERROR;
    let body: unknown;
    try {
      body = JSON.parse(failure.body);
    } catch {
      return GENERIC_ERROR;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return GENERIC_ERROR;
    const reply = body as { ModelState?: unknown; Message?: unknown; error_description?: unknown };
    if (typeof reply.ModelState === 'object' && reply.ModelState !== null) {
      for (const messages of Object.values(reply.ModelState)) {
        if (Array.isArray(messages) && messages.length > 0) return String(messages[0]);
      }
      return '';
    }
    if (typeof reply.Message === 'string' && reply.Message !== '') return reply.Message;
    return typeof reply.error_description === 'string' ? reply.error_description : '';
  }
}
