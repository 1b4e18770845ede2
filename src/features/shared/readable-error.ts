import { ApiException } from '../../core/network/api-exception.ts';
import { errorText } from '../../core/utils/app-logger.ts';
import { ellipsize } from '../../shared/text-helpers.ts';

const ERROR_TEXT_LIMIT = 120;

/**
 * The text of a failure for a screen, cut to 120 units: a service failure's own message, which
 * is written for users, else the failure's text form.
 */
export function readableError(error: unknown): string {
  const text = error instanceof ApiException ? error.message : errorText(error);
  return ellipsize(text, ERROR_TEXT_LIMIT);
}
