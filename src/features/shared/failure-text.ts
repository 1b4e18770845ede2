import { ApiException } from '../../core/network/api-exception.ts';
import { errorText } from '../../core/utils/app-logger.ts';
import { ellipsize } from '../../shared/text-helpers.ts';

const MESSAGE_LIMIT = 60;

/** A failure for a form: a service failure in the service's own words, anything else as its text, cut to 60. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return ellipsize(errorText(error), MESSAGE_LIMIT);
}
