/*
 * Answers the health check and whatever no other row takes, through two stateless rows that read
 * nothing from a store.
 */
import { sendJson, sendJsonError } from './answers.ts';
import type { RouteRow, RowBuilder } from './route-table.ts';

const healthRow: RouteRow<true> = {
  no: 1,
  name: 'health',
  // Exact comparison: HEAD /health yields undefined, so this row passes it on.
  match: (request) => (request.method === 'GET' && request.path === '/health' ? true : undefined),
  run: ({ response }) => sendJson(response, 200, { status: 'ok' }),
};

const notFoundRow: RouteRow<true> = {
  no: 28,
  name: 'not found',
  match: () => true,
  run: ({ response }) => sendJsonError(response, 404, 'not_found', 'Nicht gefunden.'),
};

/**
 * Ignores the parts, so this row is present whichever stores exist.
 */
export const healthRowBuilder: RowBuilder = () => healthRow;
export const notFoundRowBuilder: RowBuilder = () => notFoundRow;

/** The frame's own rows: the health check first, the final 404 last. */
export const FRAME_ROWS: readonly RowBuilder[] = [healthRowBuilder, notFoundRowBuilder];
