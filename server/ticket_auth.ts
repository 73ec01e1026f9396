import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { SqliteDatabase } from '../src/platform/sqlite/types';

/** Accounts keep only this digest of their ticket. */
export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The account whose ticket the request carries as "Authorization"; null without one or for an unknown ticket. */
export async function uidForTicket(db: SqliteDatabase, headers: IncomingHttpHeaders): Promise<string | null> {
  const ticket = headers.authorization ?? '';
  if (ticket === '') return null;
  const rows = await db.query<{ uid: string }>('SELECT uid FROM user_account WHERE ticket_sha256 = ? LIMIT 1', [sha256(ticket)]);
  return rows[0]?.uid ?? null;
}
