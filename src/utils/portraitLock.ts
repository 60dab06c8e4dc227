// The browser's variant; Android's is portraitLock.native.ts.
/**
 * In the browser the app runs on a simulated phone whose screen is a fixed upright-portrait frame:
 * there is nothing to turn, and browsers only lock a real screen in full-screen mode.
 */
export async function lockPortrait(): Promise<void> {}
