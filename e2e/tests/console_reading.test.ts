/*
 * Tests how the console reads, prints, searches and handles the keyboard with a long roster, on
 * wide and narrow screens. `signedIn` fills the shared roster once, then opens a new page for each
 * test. Tests that count the whole roster come before the one that removes an employee, because
 * that removal lasts for the rest of the run.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot, useCheckIn } from '../src/check_in.ts';
import {
  allTableRows,
  consolePage,
  expectAccessibleConsole,
  signInToConsole,
} from '../src/console_pages.ts';

const checkIn = useCheckIn({ console: true });
const admin = { username: 'olga', password: 'a long enough passphrase' };
/**
 * Taken in UTC, the zone the page gives for its times.
 */
const today = new Date().toISOString().slice(0, 10);
const rosterSize = 500;
/**
 * Leaves 500 - 60 + 3 = 443 people on the list of those not checked in.
 */
const checkedInCount = 60;
/** Not checked in: the rest of the roster, and the three demo employees the service starts with. */
const notCheckedInCount = rosterSize - checkedInCount + 3;
/**
 * Each name serves both as the navigation entry and as the heading of its page.
 */
const consolePages = ['Today', 'Trend', 'Roster', 'Deliveries', 'Settings', 'Audit log'];

/**
 * Seven given names against six family names give 42 different pairs before one repeats, so only
 * the staff ID tells people apart for certain. No pair resembles Zoë's name, which keeps her
 * searches to one result.
 */
const givenNames = ['Maria', 'Jonas', 'Aleksandra', 'Henrik', 'Fatima', 'Luca', 'Ingrid'];
const familyNames = ['Lindqvist', 'Marchetti', 'Okonkwo', 'Van der Berg', 'Nowak', 'Fernández'];

let prepared: Promise<void> | undefined;

/** A 500-person roster, Zoë among them, of whom the first 60 have checked in this morning. */
function prepare(): Promise<void> {
  // Callers share one promise, so the roster and check-ins are created only once.
  prepared ??= (async () => {
    await checkIn.admins(['add', admin.username], `${admin.password}\n`);
    // Makes 499 people with IDs 5000 to 5498; Zoë, added below, brings the total to 500.
    const staff = Array.from({ length: rosterSize - 1 }, (_, index) => ({
      empId: String(5000 + index),
      empName: `${givenNames[index % givenNames.length]} ${familyNames[index % familyNames.length]}`,
      covidTestAssessment: false,
    }));
    await checkIn.addEmployees([
      ...staff,
      { empId: '4999', empName: 'Zoë Ekström', covidTestAssessment: false },
    ]);
    // Covers IDs 5000 to 5059. Zoë isn't in `staff`, so she stays among those who have not checked
    // in.
    for (const { empId } of staff.slice(0, checkedInCount))
      await checkIn.recordCheckIn(empId, 36.7);
  })();
  return prepared;
}

async function signedIn(viewport?: { width: number; height: number }): Promise<Page> {
  await prepare();
  const page = await checkIn.openConsole(viewport === undefined ? {} : { viewport });
  await signInToConsole(page, admin.username, admin.password);
  return page;
}

/** The number of pages of a PDF, from its page objects (Chromium writes them uncompressed). */
function pdfPageCount(pdf: Buffer): number {
  // The lookahead skips `/Pages`, the node that groups pages, which would otherwise be counted as
  // one. Latin-1 turns each byte into one character, so binary parts of the file can't upset the
  // search.
  return pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g)?.length ?? 0;
}

describe('the console with a 500-person roster', () => {
  it('names the zone of its times: the Received column and the digest time', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    await screen.checkedIn(today).getByRole('columnheader', { name: 'Received (UTC)' }).waitFor();
    await screen.nav('Settings').click();
    await screen.heading('Settings').waitFor();
    expect(
      await page.getByLabel('Digest time').evaluate((field) => {
        // Follows the link that assistive technology uses, so the zone must be tied to the field
        // and not merely printed near it.
        const described = field.getAttribute('aria-describedby') ?? '';
        return document.getElementById(described)?.textContent;
      }),
    ).toBe('In UTC.');
  });

  it('prints Today on at most three A4 pages, with the day and the zone and none of the controls', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    // The list has to be complete before printing, or the page count would be measured on too
    // little content.
    await expect
      .poll(() => screen.notCheckedIn.getByRole('listitem').count())
      .toBe(notCheckedInCount);
    // From here on, visibility and computed styles follow the print rules.
    await page.emulateMedia({ media: 'print' });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(
      `Today · ${today}, times in UTC`,
    );
    for (const control of [
      page.getByRole('navigation'),
      screen.filter,
      screen.day,
      screen.downloadCsv,
      screen.signOut,
    ]) {
      expect(await control.isVisible()).toBe(false);
    }
    const table = screen.checkedIn(today);
    // This display value is what lets a browser repeat the column headings on every printed page.
    expect(await table.locator('thead').evaluate((head) => getComputedStyle(head).display)).toBe(
      'table-header-group',
    );
    expect(
      await screen.notCheckedIn.evaluate((list) => Number(getComputedStyle(list).columnCount)),
    ).toBeGreaterThan(1);
    const pdf = await page.pdf({ format: 'A4' });
    const pages = pdfPageCount(pdf);
    // `pdfPageCount` gives 0 when it finds no page objects, which the upper limit alone would
    // accept.
    expect(pages).toBeGreaterThan(0);
    expect(pages).toBeLessThanOrEqual(3);
  });

  it('keeps the Roster and Today within a few screens, scrolling the long lists in their place', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    const pageHeight = () => page.evaluate(() => document.documentElement.scrollHeight);
    const viewportHeight = await page.evaluate(() => window.innerHeight);
    await expect
      .poll(() => screen.notCheckedIn.getByRole('listitem').count())
      .toBe(notCheckedInCount);
    expect(await pageHeight()).toBeLessThan(3 * viewportHeight);

    await screen.nav('Roster').click();
    // The roster arrives in one answer: once a row is drawn, every row is there to scroll to.
    await screen.roster.getByRole('row').nth(1).waitFor();
    // The 500 added, the three demo employees and the heading row: 504.
    expect(await allTableRows(screen.roster)).toHaveLength(rosterSize + 3 + 1);
    expect(await pageHeight()).toBeLessThan(3 * viewportHeight);
    const region = page.getByRole('region', { name: 'Every employee' });
    // Content taller than its box shows that the list scrolls inside its own region, which is what
    // keeps the page short.
    expect(await region.evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);
    // The column headers stay in view as the roster scrolls under them.
    await region.evaluate((area) => area.scrollTo(0, 5000));
    const header = screen.roster.getByRole('columnheader', { name: 'Staff ID' });
    const [headerBox, regionBox] = [await header.boundingBox(), await region.boundingBox()];
    // Zero decimal places allows a difference of less than half a pixel. If either box is missing,
    // the comparison fails.
    expect(headerBox?.y).toBeCloseTo(regionBox?.y ?? -1, 0);
    await expectAccessibleConsole(page);
  });

  // Covers lower case without accents, upper case with only one of the two accents, and the staff
  // ID.
  it.each(['zoe', 'ZOË EKSTROM', '4999'])(
    'finds Zoë by %j on the Roster, and on Today among who has not checked in',
    async (search) => {
      const page = await signedIn();
      const screen = consolePage(page);
      await expect
        .poll(() => screen.notCheckedIn.getByRole('listitem').count())
        .toBe(notCheckedInCount);
      await screen.filter.fill(search);
      // Read once without polling, so the filter must take effect as soon as it is filled in.
      expect(await screen.notCheckedIn.getByRole('listitem').allTextContents()).toEqual([
        'Zoë Ekström (4999)',
      ]);
      await screen.nav('Roster').click();
      await screen.search.fill(search);
      // The heading row and Zoë's.
      await expect.poll(() => screen.roster.getByRole('row').count()).toBe(2);
      await screen.roster.getByRole('row', { name: /Zoë Ekström/ }).waitFor();
    },
  );

  it('puts the focus on the heading after sign-in, and "Skip to content" moves it past the bar', async () => {
    const page = await signedIn();
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return `${element?.tagName} ${element?.id}`;
      });
    expect(await focused()).toBe('H1 today-title');
    const skip = page.getByRole('link', { name: 'Skip to content' });
    // Loading the page again takes the focus off the heading; from there, Tab would move on past
    // the skip link instead of reaching it.
    await page.reload();
    await consolePage(page).heading('Today').waitFor();
    await page.keyboard.press('Tab');
    expect(await skip.evaluate((link) => link === document.activeElement)).toBe(true);
    expect(await skip.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('content');
    // The link moves the focus without leaving a fragment in the address.
    expect(new URL(page.url()).hash).toBe('');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('header') === null)).toBe(
      true,
    );
  });

  it('moves the focus to the next row after "Remove" on the Roster', async () => {
    const page = await signedIn();
    const screen = consolePage(page);
    // Removal asks for confirmation, and Playwright dismisses dialogs nobody listens for, so the
    // handler must be in place before the click.
    page.on('dialog', (dialog) => void dialog.accept());
    await screen.nav('Roster').click();
    // Matches IDs 5480 to 5489: ten employees and the heading row make 11 rows, and 10 after the
    // removal.
    await screen.search.fill('548');
    const rows = screen.roster.getByRole('row');
    await expect.poll(() => rows.count()).toBe(11);
    await rows
      .filter({ hasText: '5485' })
      .getByRole('button', { name: /^Remove/ })
      .click();
    await expect.poll(() => rows.count()).toBe(10);
    expect(await page.evaluate(() => document.activeElement?.closest('tr')?.textContent)).toContain(
      '5486',
    );
    // The focus lands on the next row's own button, so a keyboard user can carry on from there.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Remove');
  });

  it.each([
    { width: 1280, height: 900 },
    { width: 390, height: 844 },
  ])('has one h1 on each page at $width px', async (viewport) => {
    const page = await signedIn(viewport);
    for (const name of consolePages) {
      await consolePage(page).nav(name).click();
      await consolePage(page).heading(name).waitFor();
      expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    }
  });

  it('at 390 px, shows that a table scrolls sideways and cuts no caption or empty text', async () => {
    const page = await signedIn({ width: 390, height: 844 });
    const screen = consolePage(page);
    await screen.nav('Deliveries').click();
    await screen.heading('Deliveries').waitFor();
    const region = page.getByRole('region', { name: /newest first/ });
    await region.waitFor();
    expect(await region.evaluate((area) => area.scrollWidth > area.clientWidth)).toBe(true);
    // An edge shadow marks the side with more columns.
    expect(
      await region.evaluate((area) => getComputedStyle(area).backgroundImage.includes('radial')),
    ).toBe(true);
    const inView = await region.evaluate((area) => {
      const visible = area.getBoundingClientRect();
      // The caption and the empty-table cell can be as wide as the whole table, so the text inside
      // them is measured, not the cells. A cell without an `.in-view` element counts as not
      // inside, and half a pixel is allowed for rounding.
      return [...area.querySelectorAll('caption, td.empty')].map((cell) => {
        const text = cell.querySelector('.in-view')?.getBoundingClientRect();
        return {
          text: cell.textContent,
          inside:
            text !== undefined && text.left >= visible.left && text.right <= visible.right + 0.5,
        };
      });
    });
    // One caption and one empty-table cell. The count matters because `every` is true for an empty
    // list, so the next check would pass with nothing found.
    expect(inView.length).toBe(2);
    expect(inView.every((cell) => cell.inside)).toBe(true);
    await expectAccessibleConsole(page);
    await saveScreenshot(page, 'console-deliveries-390');
  });
});
