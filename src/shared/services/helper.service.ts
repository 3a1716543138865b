import { parseOrdered } from '../ordered-json';
import { FailedRequest } from './http-client.service';

export const GENERIC_ERROR = 'Something went wrong...';

/** Turns what a failure handler received into the text to show the user. */
export class HelperService {
  getError(failure: unknown): string {
    if (!(failure instanceof FailedRequest) || failure.body === null) return GENERIC_ERROR;
    let body: unknown;
    try {
      // read in the order of the text: the first ModelState key is the first one the server wrote
      body = parseOrdered(failure.body);
    } catch {
      return GENERIC_ERROR;
    }
    if (!(body instanceof Map)) return GENERIC_ERROR;
    const modelState: unknown = body.get('ModelState');
    if (modelState instanceof Map) {
      for (const messages of modelState.values()) {
        if (Array.isArray(messages) && messages.length > 0) return String(messages[0]);
      }
      return '';
    }
    const message: unknown = body.get('Message');
    if (typeof message === 'string' && message !== '') return message;
    const description: unknown = body.get('error_description');
    return typeof description === 'string' ? description : '';
  }
}
