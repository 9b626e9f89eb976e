/**
 * Limits counted in the database, so that several instances on one PostgreSQL database share
 * them: a fixed number of uses per window and bucket (a purpose and a client, a recipient, or
 * all sends together). One statement takes a use and tells the count.
 */

import type { SqlExecutor, SqlValue } from './sql-database.js';

export interface RateLimit {
  readonly uses: number;
  readonly windowSeconds: number;
}

/** Windows older than this are forgotten. */
const keepWindowsMs = 2 * 86_400_000;

export const takeWindowSql = `INSERT INTO limit_windows (bucket, window_start, used) VALUES (?, ?, 1)
  ON CONFLICT (bucket) DO UPDATE SET
    used = CASE WHEN limit_windows.window_start <= ? THEN 1 ELSE limit_windows.used + 1 END,
    window_start = CASE WHEN limit_windows.window_start <= ? THEN excluded.window_start
      ELSE limit_windows.window_start END
  RETURNING window_start, used`;

export function takeWindowParameters(bucket: string, limit: RateLimit, now: number): SqlValue[] {
  const expired = now - limit.windowSeconds * 1000;
  return [bucket, now, expired, expired];
}

export interface LimitWindow {
  readonly windowStart: number;
  /** Uses counted in the window, this one included. */
  readonly used: number;
}

export function windowOf(
  row: { readonly window_start?: unknown; readonly used?: unknown } | undefined,
  now: number,
): LimitWindow {
  return row === undefined
    ? { windowStart: now, used: 1 }
    : { windowStart: Number(row.window_start), used: Number(row.used) };
}

/** The seconds to wait when the use just taken is past the limit, else undefined. */
export function waitAfter(
  row: { readonly window_start?: unknown; readonly used?: unknown } | undefined,
  limit: RateLimit,
  now: number,
): number | undefined {
  if (row === undefined) return undefined;
  if (Number(row.used) <= limit.uses) return undefined;
  return Math.max(
    1,
    Math.ceil((Number(row.window_start) + limit.windowSeconds * 1000 - now) / 1000),
  );
}

/** Takes one use in a transaction's executor. */
export async function takeWindow(
  executor: SqlExecutor,
  bucket: string,
  limit: RateLimit,
  now: number,
): Promise<number | undefined> {
  const rows = await executor.all(takeWindowSql, takeWindowParameters(bucket, limit, now));
  return waitAfter(rows[0], limit, now);
}

export async function forgetOldWindows(executor: SqlExecutor, now: number): Promise<void> {
  await executor.run('DELETE FROM limit_windows WHERE window_start < ?', [now - keepWindowsMs]);
}
