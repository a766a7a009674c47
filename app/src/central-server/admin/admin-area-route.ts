import { assertCsrf } from './form-tokens.ts';
import { demandAdmin } from '../http/administrator-login.ts';
import { ApiError } from '../http/api-error.ts';
import type { FailurePages } from '../http/request-handler.ts';
import { readFormBody, type RouteContext, type RowBuilder } from '../http/route-table.ts';
import type { AdminParts } from './admin-parts.ts';
import { errorPage, notFoundPage } from './page-frame.ts';

export interface AdminRouteContext extends RouteContext<AdminParts> {
  /** The posted form, its token already checked; empty for GET. */
  form: Record<string, string>;
}

/** One page or form action of the administrator area, reached after the login. */
export interface AdminRoute<M = unknown> {
  readonly method: 'GET' | 'POST';
  readonly name: string;
  /** What of the path the route needs, or undefined when the path is not its own. */
  match(path: string): M | undefined;
  run(context: AdminRouteContext, matched: M): Promise<void> | void;
}

function isAdminPath(path: string): boolean {
  return path === '/admin' || path.startsWith('/admin/');
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * A form posted from another site is refused even with a valid token: the browser sends the
 * administrator's login with it all the same. Origin and Referer, where the browser sent them,
 * must both name the public address ("null", which a foreign sandboxed page sends, names none).
 * Our own pages send both within the server only (their referrer policy is "same-origin").
 */
function assertOwnOrigin(context: RouteContext<AdminParts>): void {
  const own = originOf(context.config.publicBaseUrl);
  const { origin, referer } = context.request.headers;
  const foreign = (origin !== undefined && origin !== own) || (referer !== undefined && originOf(referer) !== own);
  if (foreign) {
    throw new ApiError(403, 'admin_origin_denied', 'Diese Verwaltungsaktion wurde nicht von der Verwaltungsseite dieses Servers abgeschickt und nicht ausgeführt.');
  }
}

/**
 * Row 27: the login first (only failures count), then for POST the origin of the form and the
 * form with its token for this very path, then the first administrator route that takes method and path. Anything
 * else under `/admin` answers the area's 404 page.
 */
export function adminAreaRow(routes: ReadonlyArray<AdminRoute<any>>): RowBuilder<AdminParts> {
  return () => ({
    no: 27,
    name: 'administrator area',
    match: (request) => (isAdminPath(request.path) ? true : undefined),
    run: async (context) => {
      if (!(await demandAdmin(context.request, context.response, context.config))) return;
      let form: Record<string, string> = Object.create(null);
      if (context.method === 'POST') {
        assertOwnOrigin(context);
        form = await readFormBody(context);
        assertCsrf(form, context.config, context.path);
      }
      for (const route of routes) {
        if (route.method !== context.method) continue;
        const matched = route.match(context.path);
        if (matched === undefined) continue;
        await route.run({ ...context, form }, matched);
        return;
      }
      throw new ApiError(404, 'not_found', 'Diese Verwaltungsseite existiert nicht.');
    },
  });
}

/**
 * A failure of a request under `/admin` is answered as a page of the area, whatever row it
 * reached: its 404 page for a path it does not know, else its error page with the message.
 */
export const ADMIN_FAILURE_PAGES: FailurePages = {
  prefix: '/admin',
  page: (failure) => (failure.status === 404 && failure.code === 'not_found' ? notFoundPage() : errorPage(failure.message)),
};
