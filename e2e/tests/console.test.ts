/*
 * Drives the administrators' console in a browser page against the service behind `checkIn`, and
 * compares what the page shows with the service's responses, its CSV export and the employees'
 * app. A test calls `prepare`, directly or through `signedIn`, before it signs in, because that is
 * where the account alice comes from. The seeding runs once and its data stays, so employees and
 * check-ins that one test adds are there for those after it. That is why the first test can expect
 * exact counts, while later ones use patterns, before-and-after comparisons or employees of their
 * own.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot, useCheckIn } from '../src/check_in.ts';
import { consolePage, expectAccessibleConsole, signInToConsole } from '../src/console_pages.ts';
import { dailyCheckScreen, openDailyCheck } from '../src/screens.ts';

const checkIn = useCheckIn({ console: true });
const admin = { username: 'alice', password: 'correct horse battery' };
/**
 * The date in UTC as YYYY-MM-DD, the first ten characters of the ISO string, taken once when the
 * module loads. Tests compare it with the day in tables, file names and CSV rows.
 */
const today = new Date().toISOString().slice(0, 10);

/** Records every violation of the page's security policy that Chromium reports. */
function policyViolations(page: Page): string[] {
  // The caller gets this array while it is still empty, and the listener goes on filling it, so
  // tests assert on it at their end. Messages logged before the call are not in it, which makes
  // the moment of the call part of what a test covers.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
      seen.push(message.text());
    }
  });
  return seen;
}

/**
 * Holds the one seeding run that the tests share. A failed run is kept as well: each later
 * `prepare` then rejects with the same error instead of trying again on half-seeded data.
 */
let prepared: Promise<void> | undefined;

/** One administrator and three check-ins today, one of them a fever (the demo's 1003 has none). */
function prepare(): Promise<void> {
  // The promise, not its result, is stored, and that happens before the seeding has finished. A
  // second call in the meantime waits for the same run instead of adding alice and the check-ins
  // twice.
  prepared ??= (async () => {
    await checkIn.admins(['add', admin.username], `${admin.password}\n`);
    await checkIn.recordCheckIn('1001', 36.6);
    await checkIn.recordCheckIn('1002', 38.4);
  })();
  return prepared;
}

/**
 * Seeds before it opens the page, since alice must exist to sign in. The page comes back already
 * signed in, so a `policyViolations` listener attached to it misses whatever was logged during
 * sign-in; tests that care about that open the console themselves.
 */
async function signedIn(options: Parameters<typeof checkIn.openConsole>[0] = {}): Promise<Page> {
  await prepare();
  const page = await checkIn.openConsole(options);
  await signInToConsole(page, admin.username, admin.password);
  return page;
}

describe('the console', () => {
  it('signs in and shows today: the counts, every check-in with the flagged one, and who has not checked in', async () => {
    await prepare();
    const page = await checkIn.openConsole();
    // Attached before signing in, so that errors raised during sign-in and on the first page after
    // it both count.
    const violations = policyViolations(page);
    const screen = consolePage(page);
    // Waiting for the button keeps the accessibility check and the screenshot from running on a
    // page that has not drawn its form yet.
    await screen.signIn.waitFor();
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-sign-in');

    await signInToConsole(page, admin.username, admin.password);
    // `textContent` joins neighbouring elements without a space, hence "in1" and "yet1". 1001 and
    // 1002 have checked in, 1003 has not, and 38.4 is the one flagged value. These exact numbers
    // hold only while no earlier test has added an employee or a check-in, so this test has to
    // stay first.
    await expect.poll(() => screen.counts.textContent()).toBe('2 checked in1 not yet1 flagged');
    const rows = screen.checkedIn(today).getByRole('row');
    // Three rows are the header and the two check-ins.
    await expect.poll(() => rows.count()).toBe(3);
    const grace = rows.filter({ hasText: 'Grace Hopper' });
    expect(await grace.textContent()).toContain('38.4 °C');
    expect(await grace.getByText('Flagged', { exact: true }).isVisible()).toBe(true);
    // Without `exact`, this matches any text that contains the word in either case, so a count of
    // 0 is a stricter check than the exact match used for Grace.
    expect(await rows.filter({ hasText: 'Ada Lovelace' }).getByText('Flagged').count()).toBe(0);
    expect(await screen.notCheckedIn.getByRole('listitem').allTextContents()).toEqual([
      'Alan Turing (1003)',
    ]);
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-today');
    expect(violations).toEqual([]);
  });

  it('refuses a wrong password with a message, and signs in afterwards', async () => {
    await prepare();
    const page = await checkIn.openConsole();
    const screen = consolePage(page);
    await screen.username.fill(admin.username);
    // The username is a real one, so the password alone causes the refusal.
    await screen.password.fill('not the password at all');
    await screen.signIn.click();
    await expect
      .poll(() => screen.alert.textContent())
      .toBe('The username or the password is not right.');
    // Uses the same page without a reload, which shows that a refused attempt leaves the form fit
    // for another try.
    await signInToConsole(page, admin.username, admin.password);
  });

  it('refreshes itself every 30 seconds, keeping the filter and the scroll position, without keeping the session alive', async () => {
    // The fake clock lets the test jump 30 seconds instead of waiting for them. The window is only
    // 500 px high so that the page can still scroll once the filter has shortened the table.
    const page = await signedIn({ fakeClock: true, viewport: { width: 1280, height: 500 } });
    const screen = consolePage(page);
    await screen.filter.fill('hopper');
    const rows = screen.checkedIn(today).getByRole('row');
    // The header and Grace Hopper. The filter is typed in lower case, so it must ignore case to
    // find her.
    await expect.poll(() => rows.count()).toBe(2);
    await page.mouse.wheel(0, 200);
    // The wheel call returns before the scrolling has happened, so the position is polled until it
    // moves and only then read for the later comparison.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    const scrolled = await page.evaluate(() => window.scrollY);
    // Filled from here on, so the request that first loaded the day is not in the list. A request
    // without the header would add `undefined` and fail the comparison at the end.
    const refreshes: (string | undefined)[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/admin/api/day')
        refreshes.push(request.headers()['x-background-refresh']);
    });

    // The new name contains "Hopper" too, so the row passes the filter that is already set, and
    // its arrival proves that fresh data was fetched. The employee stays on the roster for the
    // tests that follow.
    await checkIn.addEmployees([
      { empId: '1004', empName: 'Hopper Murray', covidTestAssessment: false },
    ]);
    await checkIn.recordCheckIn('1004', 37.0);
    await page.clock.fastForward(30_000);
    // The header, Grace Hopper and Hopper Murray.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await screen.filter.inputValue()).toBe('hopper');
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    // One step of 30 seconds gives exactly one request, and its header marks it as the page's own
    // refresh rather than something the administrator did.
    expect(refreshes).toEqual(['1']);
  });

  it('shows an earlier day picked in "Day", and today again when today is picked', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    // Subtracts 24 hours in milliseconds. Because the date is read in UTC, where no day is shorter
    // or longer for summer time, this is the calendar day before.
    const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
    await screen.day.fill(yesterday);
    await screen.heading(`Check-ins of ${yesterday}`).waitFor();
    // The check-ins are all recorded for today, so yesterday has none and none flagged. The middle
    // number depends on how many employees earlier tests have added, hence `\d+`. A past day reads
    // "not checked in" where today reads "not yet".
    await expect
      .poll(() => screen.counts.textContent())
      .toMatch(/^0 checked in\d+ not checked in0 flagged$/);
    // The wait for the download starts before the click; the other way round, a quick download
    // could be over before anyone listens for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.downloadCsv.click(),
    ]);
    expect(download.suggestedFilename()).toBe(`tovalin-${yesterday}.csv`);
    // Index 1 is the first line after the header. 1001 has a row there although nobody checked in
    // that day, so the file lists absent employees as well.
    expect((await readFile(await download.path(), 'utf8')).split('\n')[1]).toMatch(
      new RegExp(`^${yesterday},1001,`),
    );
    await screen.day.fill(today);
    await screen.heading('Today').waitFor();
    await screen
      .checkedIn(today)
      .getByRole('row', { name: /Grace Hopper/ })
      .waitFor();
  });

  it('says plainly that a day before the kept ones is gone, and downloads no error as a file', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    // Today's counts must be on the page first. Otherwise finding none of them later would not
    // show that the page took them away.
    await screen.counts.waitFor();
    expect(await screen.day.getAttribute('min')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Collects the names of whatever the browser saves, so that the end of the test can assert
    // that nothing was.
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await screen.day.fill('2020-01-06');
    await screen.heading('Check-ins of 2020-01-06').waitFor();
    await expect.poll(() => screen.alert.textContent()).toMatch(/no longer kept/);
    // No counts and no table may remain, or the figures of the day shown before would stand under
    // the heading of the old day.
    expect(await screen.counts.count()).toBe(0);
    expect(await page.getByRole('table').count()).toBe(0);
    // Waits for the service's answer to the click, so the check for no downloads comes after the
    // refusal has arrived and not before the request was even sent.
    const [refusal] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/day.csv')),
      screen.downloadCsv.click(),
    ]);
    expect(refusal.status()).toBe(400);
    await expect.poll(() => screen.alert.textContent()).toMatch(/no longer kept/);
    expect(downloads).toEqual([]);
  });

  it("opens the day an alert's link names", async () => {
    const page = await signedIn();
    const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
    // A page of the same browser context shares its cookies, so the link opens without another
    // sign-in.
    const linked = await page.context().newPage();
    // The day stands after the `#`, a part of the address that browsers do not send to the server,
    // so the page's own script has to read it.
    await linked.goto(`${checkIn.service.url}/admin/#/today?day=${yesterday}`);
    const screen = consolePage(linked);
    await screen.heading(`Check-ins of ${yesterday}`).waitFor();
    expect(await screen.day.inputValue()).toBe(yesterday);
  });

  it('adds an employee on the roster whom the app then finds', async () => {
    const page = await signedIn();
    const violations = policyViolations(page);
    const screen = consolePage(page);
    await screen.nav('Roster').click();
    await screen.heading('Roster').waitFor();
    await screen.staffId.fill('2001');
    await screen.name.fill('Mary Jackson');
    await screen.add.click();
    await expect.poll(() => screen.status.textContent()).toBe('Added Mary Jackson (2001).');
    await screen.roster.getByRole('row', { name: /Mary Jackson/ }).waitFor();
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-roster');
    expect(violations).toEqual([]);

    // Opens the employees' app next to the console. A greeting by name for 2001 proves that the
    // new employee reached the service and not just the table on this page.
    const app = await checkIn.open();
    await openDailyCheck(app, '2001');
    expect(await dailyCheckScreen(app).greeting('Mary Jackson').isVisible()).toBe(true);
  });

  it.each([
    {
      fault: 'an e-mail address that would add a mail header',
      bytes: Buffer.from(
        'empId,empName,email\n3001,Dorothy Vaughan,"d@example.org\nBcc: all@example.org"\n',
      ),
      alert:
        'line 3: email "d@example.org\\nBcc: all@example.org" is not an e-mail address such as name@example.org',
      screenshot: 'console-roster-upload-email-refused',
    },
    {
      fault: 'an empty name',
      bytes: Buffer.from('empId,empName\n3001,Dorothy Vaughan\n3002,\n'),
      alert: 'line 3: empName is empty',
      screenshot: 'console-roster-upload-refused',
    },
    {
      fault: 'Latin-1 text',
      bytes: Buffer.from('empId,empName\n3001,Dorothy Vaughan\n3002,José García\n', 'latin1'),
      alert: 'line 3: the file is not UTF-8 text; save it as CSV UTF-8 and upload it again',
      screenshot: 'console-roster-upload-not-utf-8',
    },
  ])(
    'refuses a roster file with $fault, naming its line, and changes nothing',
    async ({ bytes, alert, screenshot }) => {
      const page = await signedIn();
      const screen = consolePage(page);
      await screen.nav('Roster').click();
      // Waits until the roster is loaded; a count taken earlier could be too low and would no
      // longer match after the refusal.
      await screen.roster.getByRole('row', { name: /Ada Lovelace/ }).waitFor();
      const before = await screen.roster.getByRole('row').count();
      await screen.rosterFile.setInputFiles({
        name: 'staff.csv',
        mimeType: 'text/csv',
        buffer: bytes,
      });
      await screen.upload.click();
      await expect.poll(() => screen.alert.textContent()).toBe(alert);
      await expectAccessibleConsole(page);
      await saveScreenshot(page, screenshot);
      expect(await screen.roster.getByRole('row').count()).toBe(before);
      // 3001 is in each of the files, so its absence from the export shows that a file is refused
      // as a whole, with no good rows taken from before the faulty line.
      expect((await checkIn.exportAssessments()).map((row) => row.empId)).not.toContain('3001');
    },
  );

  it("sets, refuses and clears an employee's e-mail address on the roster", async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    await screen.nav('Roster').click();
    // A locator looks the row up anew at each use, so it keeps working when the row is redrawn
    // with another address or with the edit field.
    const row = screen.roster.getByRole('row', { name: /Grace Hopper/ });
    await row.waitFor();
    const change = async (address: string) => {
      await row.getByRole('button', { name: 'Change the e-mail address of Grace Hopper' }).click();
      const field = page.getByLabel('E-mail address of Grace Hopper (empty for none)');
      await field.fill(address);
      await row.getByRole('button', { name: 'Save' }).click();
    };
    // The rest has the form of an address, so the first character is what the service objects to.
    await change('=1+2@example.org');
    await expect
      .poll(() => screen.alert.textContent())
      .toBe('The e-mail address "=1+2@example.org" must not start with =, +, -, @ or ;.');
    // A refused address leaves the row in edit mode. Cancelling brings back the button that
    // `change` clicks first.
    await row.getByRole('button', { name: 'Cancel' }).click();
    await change('grace@example.org');
    await expect
      .poll(() => screen.status.textContent())
      .toBe('The e-mail address of Grace Hopper is now grace@example.org.');
    await expect.poll(() => row.textContent()).toContain('grace@example.org');
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-roster-email');
    // An empty field clears the address instead of being refused as a malformed one.
    await change('');
    await expect
      .poll(() => screen.status.textContent())
      .toBe('Grace Hopper no longer has an e-mail address.');
    await expect.poll(() => row.textContent()).toContain('none');
  });

  it('takes a roster file that a spreadsheet saved with semicolons', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    await screen.nav('Roster').click();
    await screen.roster.getByRole('row', { name: /Ada Lovelace/ }).waitFor();
    // The file starts with a byte order mark, ends its lines with CRLF and leaves one
    // covidTestAssessment empty. "Johnson; Katherine" is quoted and so stays one field despite its
    // semicolon; "Hamilton, Margaret" needs no quotes, because a comma separates nothing here.
    await screen.rosterFile.setInputFiles({
      name: 'staff-semicolons.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        '\uFEFFempId;empName;covidTestAssessment\r\n3101;"Johnson; Katherine";\r\n3102;Hamilton, Margaret;true\r\n',
      ),
    });
    await screen.upload.click();
    await expect
      .poll(() => screen.status.textContent())
      .toBe('Imported 2 employees from staff-semicolons.csv: 2 added, 0 updated, 0 unchanged.');
    await screen.roster.getByRole('row', { name: /Johnson; Katherine/ }).waitFor();
    await screen.roster.getByRole('row', { name: /Hamilton, Margaret/ }).waitFor();
  });

  it("loads the fonts of every script that a name may need, within the pages' security policy", async () => {
    const page = await signedIn();
    const violations = policyViolations(page);
    const fonts: string[] = [];
    // Counts fonts whose download has finished, from this point on; those already loaded for the
    // first page are not included.
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'font') fonts.push(request.url());
    });
    const screen = consolePage(page);
    await screen.nav('Roster').click();
    await screen.heading('Roster').waitFor();
    // Polytonic Greek, Cyrillic and Vietnamese each come in a font file of their own.
    for (const { empId, name } of [
      { empId: '4001', name: 'Ἀριστοτέλης Σταγειρίτης' },
      { empId: '4002', name: 'Софья Ковалевская' },
      { empId: '4003', name: 'Nguyễn Thị Định' },
    ]) {
      await screen.staffId.fill(empId);
      await screen.name.fill(name);
      await screen.add.click();
      await screen.roster.getByRole('row', { name: new RegExp(name) }).waitFor();
    }
    // Waits until the fonts in use have loaded. The promise is mapped to `undefined` because the
    // font set it resolves to is no plain value to hand back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // The accented capital that begins the first name lies in the extended Greek range, so showing
    // that row requires this file.
    await expect
      .poll(() => fonts.filter((url) => url.includes('greek-ext')).length)
      .toBeGreaterThan(0);
    // `every` is true for an empty list as well; the poll above guarantees that there is at least
    // one address to compare.
    expect(fonts.every((url) => url.startsWith(new URL(page.url()).origin))).toBe(true);
    expect(violations).toEqual([]);
  });

  it('opens every page of the navigation without a security-policy error', async () => {
    await prepare();
    const page = await checkIn.openConsole();
    // The console is opened by hand here rather than with `signedIn`, so that listening starts
    // before the sign-in.
    const violations = policyViolations(page);
    await signInToConsole(page, admin.username, admin.password);
    const screen = consolePage(page);
    // The labels are read from the navigation itself, so a page added there is covered without a
    // change here. The check below keeps an empty navigation from passing with no page opened.
    const labels = await page.getByRole('navigation').getByRole('link').allTextContents();
    expect(labels.length).toBeGreaterThan(1);
    for (const label of labels) {
      await screen.nav(label).click();
      await screen.heading(label).waitFor();
      // Lets the fonts of this page settle before moving on, so that one blocked by the policy is
      // reported while the test is still listening.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
    }
    expect(violations).toEqual([]);
  });

  it('downloads the day shown as the CSV that assessments export writes', async () => {
    const page = await signedIn();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      consolePage(page).downloadCsv.click(),
    ]);
    expect(download.suggestedFilename()).toBe(`tovalin-${today}.csv`);
    const path = await download.path();
    // The trim drops the line break at the end, which would otherwise count as one more row.
    const rows = (await readFile(path, 'utf8')).trim().split('\n');
    expect(rows[0]).toBe(
      'day,empId,empName,checkedIn,tempValue,tempFormat,covidTest,receivedAt,covidTestOnRecord,voided',
    );
    // The spelling "celcius" is the value the file really carries; correcting it here alone would
    // break the match.
    expect(rows.find((row) => row.includes(',1002,'))).toMatch(
      new RegExp(`^${today},1002,Grace Hopper,true,38.4,celcius,false,`),
    );
    const exported = await checkIn.exportAssessments();
    // One line is the header; the others must be as many as the rows of the command's export,
    // whatever earlier tests have added.
    expect(rows.length - 1).toBe(exported.length);
  });

  it('shows the trend of the last 30 days with a text alternative', async () => {
    const page = await signedIn();
    const violations = policyViolations(page);
    const screen = consolePage(page);
    await screen.nav('Trend').click();
    await screen.heading('Trend').waitFor();
    const chart = page.getByRole('img', { name: /^Check-ins per day from / });
    await chart.locator('svg').first().waitFor();
    // The numbers of check-ins vary with earlier tests, but "1 flagged" is fixed: Grace's fever
    // must still be the only one today, so a test that records another has to come later.
    expect(await chart.getAttribute('aria-label')).toMatch(
      /Today \d+ checked in, \d+ not, 1 flagged\./,
    );
    // Thirty days and the header row.
    expect(
      await page.getByRole('table', { name: 'The last 30 days' }).getByRole('row').count(),
    ).toBe(31);
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-trend');
    expect(violations).toEqual([]);
  });

  it('shows the audit log of what administrators did', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    await screen.nav('Audit log').click();
    await screen.heading('Audit log').waitFor();
    const table = page.getByRole('table', { name: /newest first/ });
    await table
      .getByRole('row', { name: /administrator added/ })
      .first()
      .waitFor();
    // Alice signs in anew in many tests, so the number of these rows is not fixed; one is enough.
    expect(await table.getByRole('row', { name: /alice.*sign-in/ }).count()).toBeGreaterThan(0);
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-audit-log');
  });

  it('is usable 390 px wide: nothing runs off the side of the page', async () => {
    const page = await signedIn({ viewport: { width: 390, height: 844 } });
    for (const name of [
      'Today',
      'Flagged',
      'Roster',
      'Deliveries',
      'Settings',
      'Audit log',
      'Trend',
    ]) {
      await consolePage(page).nav(name).click();
      await consolePage(page).heading(name).waitFor();
      // A document wider than the 390 px window is one that can be scrolled sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        390,
      );
    }
    await consolePage(page).nav('Today').click();
    await consolePage(page).heading('Today').waitFor();
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-today-390');
  });

  it('goes back to sign-in, saying why, once the administrator is removed at the command line', async () => {
    await prepare();
    // An account of its own for this test, because removing alice would lock out the tests that
    // follow.
    const bob = { username: 'bob', password: 'another long passphrase' };
    await checkIn.admins(['add', bob.username], `${bob.password}\n`);
    const page = await checkIn.openConsole();
    await signInToConsole(page, bob.username, bob.password);
    // Bob's page stays open and signed in while the account goes. The page learns of it with the
    // next click, when it needs data from the service.
    await checkIn.admins(['remove', bob.username]);
    await consolePage(page).nav('Roster').click();
    await consolePage(page).signIn.waitFor();
    expect(await consolePage(page).status.textContent()).toBe(
      'Your session has ended. Please sign in again.',
    );
  });

  it('signs out: the sign-in page shows again and the old cookie no longer works', async () => {
    const page = await signedIn();
    const [cookie] = await page.context().cookies();
    expect(cookie).toMatchObject({ name: 'tovalin_session', httpOnly: true, sameSite: 'Strict' });
    // Sends the cookie from the test process, not from the browser, so it is still sent after the
    // page has signed out.
    const withOldCookie = () =>
      fetch(`${checkIn.service.url}/admin/api/day`, {
        headers: { cookie: `${cookie?.name}=${cookie?.value}` },
      });
    // The cookie has to work first; only then does the 401 below show that signing out ended the
    // session on the service, beyond clearing it in the browser.
    expect((await withOldCookie()).status).toBe(200);

    await consolePage(page).signOut.click();
    await consolePage(page).signIn.waitFor();
    expect(await consolePage(page).status.textContent()).toBe('You have signed out.');
    expect((await withOldCookie()).status).toBe(401);
    await page.reload();
    await consolePage(page).signIn.waitFor();
  });

  it('follows up a flagged check-in on Today, then shows it followed up on the Flagged page, with the count in the title', async () => {
    await prepare();
    // Brings its own employee and fever, so the follow-up does not touch Grace's flagged check-in,
    // which other tests count on.
    await checkIn.addEmployees([
      { empId: '1005', empName: 'Katherine Johnson', covidTestAssessment: false },
    ]);
    await checkIn.recordCheckIn('1005', 38.9);
    const page = await signedIn();
    const screen = consolePage(page);
    const awaiting = page.getByRole('link', { name: /flagged check-ins? awaiting follow-up$/ });
    // The link starts with the number, so "2 flagged check-ins awaiting follow-up" gives 2.
    // Missing text gives NaN, which fails the comparison below.
    const before = Number((await awaiting.textContent())?.split(' ')[0]);
    expect(before).toBeGreaterThanOrEqual(1);
    await expect
      .poll(() => page.title())
      .toBe(`${before} awaiting follow-up · Today · Tovalin console`);

    const row = screen.checkedIn(today).getByRole('row', { name: /Katherine Johnson/ });
    await row.getByRole('button', { name: 'Follow up Katherine Johnson' }).click();
    await row.getByLabel('Note').fill('Called; she stays at home today.');
    await expectAccessibleConsole(page);
    await row.getByRole('button', { name: 'Mark followed up' }).click();
    await row.getByText('Followed up', { exact: true }).waitFor();
    expect(await row.textContent()).toMatch(/by alice, \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    // The title loses one without a reload. With Grace and Katherine both waiting, `before` is 2
    // and the title then begins "1 awaiting follow-up"; if Katherine was the only one, the number
    // disappears altogether rather than showing 0.
    await expect
      .poll(() => page.title())
      .toBe(
        before === 1
          ? 'Today · Tovalin console'
          : `${before - 1} awaiting follow-up · Today · Tovalin console`,
      );

    await screen.nav('Flagged').click();
    await screen.heading('Flagged check-ins').waitFor();
    // The note and the state are read again on another page, which shows that they belong to the
    // check-in and not just to the row on Today.
    const listed = page
      .getByRole('table', { name: 'Flagged check-ins of the kept days' })
      .getByRole('row', { name: /Katherine Johnson/ });
    expect(await listed.textContent()).toContain('Called; she stays at home today.');
    expect(await listed.getByText('Followed up', { exact: true }).isVisible()).toBe(true);
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-flagged');
  });
});
