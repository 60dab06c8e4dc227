/*
 * Asks the console for its pages and data first from a browser without the token, then from one
 * that opens the server's own address. The second also shows what the address bar, the scripts and
 * later requests are left with.
 */
import assert from 'node:assert/strict';

import { openConsolePage } from '../consoleSteps';
import { type Journey } from '../journey';

/** The console's address without its token is refused; with it, the token becomes a cookie the
 * page's scripts cannot read. */
export const consoleToken: Journey = {
  name: 'consoleToken',
  async run(kit) {
    const server = await kit.startConsole();
    const origin = `http://127.0.0.1:${server.port}`;
    const stranger = await kit.openDesktop();
    for (const path of ['/', '/api/due', '/api/due.csv', `/?token=${'x'.repeat(32)}`]) {
      const answer = await stranger.goto(`${origin}${path}`);
      assert.equal(answer?.status(), 401, `${path} without the token`);
    }

    const workshop = await kit.openDesktop();
    await openConsolePage(workshop, server);
    assert.equal(workshop.url(), `${origin}/#/`, 'the token is gone from the address bar');
    assert.equal(await workshop.evaluate(() => document.cookie), '', 'cookie hidden from scripts');
    // The browser context lists HttpOnly cookies too, which document.cookie leaves out.
    const [cookie] = await workshop.context().cookies(origin);
    assert.deepEqual([cookie.httpOnly, cookie.sameSite], [true, 'Strict']);
    // Playwright's page requests share the cookies of the page's context, so this one needs no
    // token.
    const answer = await workshop.request.get(`${origin}/api/due`);
    assert.equal(answer.status(), 200, 'a read with the cookie');
  },
};
