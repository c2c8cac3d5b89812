import { appTexts } from '../../core/translation_source';
import { tr } from '../../core/app_state';

/** The user's text for a gateway refusal reason (unknown reasons read as a general failure); never the server's own text. */
export function loginMessage(reason: string, retryAfterSec?: number): string {
  if (reason === 'too_soon') {
    return retryAfterSec && retryAfterSec > 0 ? tr('login.too_soon', { s: retryAfterSec }) : tr('login.too_soon_later');
  }
  const key = `login.${reason}`;
  return tr(key in appTexts ? key : 'login.failed');
}

export function errorTitle(): string {
  return tr('common.error');
}
