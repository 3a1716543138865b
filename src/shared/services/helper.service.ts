import { parseOrdered } from '../ordered-json';
import { FailedRequest } from './http-client.service';

export const GENERIC_ERROR = 'Something went wrong...';

/** The failure's body as an object read in the order of its text; null when there is none to read. */
function failureBody(failure: unknown): Map<string, unknown> | null {
  if (!(failure instanceof FailedRequest) || failure.body === null) return null;
  try {
    const body = parseOrdered(failure.body);
    return body instanceof Map ? body : null;
  } catch {
    return null;
  }
}

/** Turns what a failure handler received into the text to show the user. */
export class HelperService {
  getError(failure: unknown): string {
    // read in the order of the text: the first ModelState key is the first one the server wrote
    const body = failureBody(failure);
    if (!body) return GENERIC_ERROR;
    const modelState: unknown = body.get('ModelState');
    if (modelState instanceof Map) {
      for (const messages of modelState.values()) {
        if (Array.isArray(messages) && messages.length > 0) return String(messages[0]);
      }
      return '';
    }
    const message: unknown = body.get('Message');
    if (typeof message === 'string' && message !== '') return message;
    return this.description(body);
  }

  /** The refusal text of a failed token request: its `error_description` alone. */
  getRefusal(failure: unknown): string {
    const body = failureBody(failure);
    return body ? this.description(body) : GENERIC_ERROR;
  }

  private description(body: Map<string, unknown>): string {
    const description = body.get('error_description');
    return typeof description === 'string' ? description : '';
  }
}
