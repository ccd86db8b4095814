/**
 * The native side of `@capacitor-community/sqlite` 8.1.1 on better-sqlite3,
 * as its Android (`Database.java`) and iOS (`UtilsSQLCipher.swift`) sources
 * do it; `NATIVE.md` beside this file lists what each side returns and
 * rewrites, and these fakes follow it point by point. Use `AndroidSQLiteFake`
 * or `IosSQLiteFake`; `calls` records every call, in order.
 *
 * The parts, in `capacitor.fake/`: `native.ts` what both sides share (the
 * connections, the calls, their own transactions), `android.ts` and `ios.ts`
 * each side's rewriting, binding and rows, `text.ts` how SQL text is read, and
 * `database.ts` what both sides ask the database itself.
 */
export { AndroidSQLiteFake } from './capacitor.fake/android';
export { IosSQLiteFake } from './capacitor.fake/ios';
export type { SQLiteFakeOptions } from './capacitor.fake/native';
