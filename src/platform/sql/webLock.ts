/**
 * The lock a page's database worker holds for as long as it lives, so that
 * one page of the app at a time uses the database files.
 */
export const POOL_LOCK = 'lusenta-sql-pool';

/**
 * True when a page of the app holds the database now. Asked before this page
 * opens its own, it tells that the open will wait for another tab; false
 * where the browser cannot tell.
 */
export async function databaseHeldElsewhere(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks || typeof locks.query !== 'function') return false;
  try {
    const { held = [] } = await locks.query();
    return held.some((lock) => lock.name === POOL_LOCK);
  } catch {
    return false;
  }
}
