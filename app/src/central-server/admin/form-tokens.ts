import type { Clock } from '../../shared/core/clock.ts';
import { createSignedToken, readSignedToken } from '../../shared/workspace/signed-tokens.ts';
import { html } from '../http/html-escape.ts';
import { ApiError } from '../http/api-error.ts';

export const ADMIN_CSRF_VALID_FOR_SECONDS = 900;
const ADMIN_CSRF_PURPOSE = 'admin_csrf';
export const ADMIN_CSRF_FIELD = '_csrf';

export interface FormTokenSettings {
  tokenSecret: string;
  now: Clock;
}

/** A signed token for one administrator form, bound to its action path and valid 15 minutes. */
export function csrfToken(settings: FormTokenSettings, actionPath: string): string {
  return createSignedToken(
    { purpose: ADMIN_CSRF_PURPOSE, path: actionPath },
    settings.tokenSecret,
    ADMIN_CSRF_VALID_FOR_SECONDS,
    () => settings.now().getTime(),
  );
}

/** The hidden input that carries the form's token. */
export function csrfField(settings: FormTokenSettings, actionPath: string): string {
  return `<input type="hidden" name="${ADMIN_CSRF_FIELD}" value="${html(csrfToken(settings, actionPath))}">`;
}

/**
 * The posted token must be valid, unexpired, made for administrator forms and for exactly this
 * path. It is not spent: the same form may be posted again while it is valid.
 */
export function assertCsrf(form: Record<string, string>, settings: FormTokenSettings, requestPath: string): void {
  const payload = readSignedToken(form[ADMIN_CSRF_FIELD], settings.tokenSecret, () => settings.now().getTime());
  if (!payload || payload.purpose !== ADMIN_CSRF_PURPOSE || payload.path !== requestPath) {
    throw new ApiError(403, 'invalid_csrf', 'Diese Verwaltungsaktion ist abgelaufen oder ungültig. Bitte die Übersichtsseite neu laden.');
  }
}
