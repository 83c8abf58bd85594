/*
 * Voids a check-in on the Today page as a manager, and checks that it leaves the counts, stays
 * listed as struck through, and frees the employee to check in again; a viewer is offered no such
 * button. Both tests share one service and one set of records, made once by prepare(). The first
 * test ends with a second check-in for the same employee, so the viewer's test finds a row for her
 * whichever reading is current.
 */
import { describe, expect, it } from 'vitest';
import { useCheckIn } from '../src/check_in.ts';
import { consolePage, expectAccessibleConsole, signInToConsole } from '../src/console_pages.ts';

const checkIn = useCheckIn({ console: true });
const manager = { username: 'mira', password: 'a manager passphrase' };
const viewer = { username: 'vic', password: 'a viewer passphrase' };
/**
 * The UTC day as YYYY-MM-DD, the first ten characters of the ISO string.
 */
const today = new Date().toISOString().slice(0, 10);

let prepared: Promise<void> | undefined;

/** A manager, a viewer, and Ada Lovelace's check-in of 39.6 °C, typed for 36.9. */
function prepare(): Promise<void> {
  // The promise itself is kept, not its result, so a second call waits for the same work instead
  // of adding the accounts again. If it fails, the failure is kept too and reaches each caller.
  prepared ??= (async () => {
    await checkIn.admins(['add', manager.username, '--role', 'manager'], `${manager.password}\n`);
    await checkIn.admins(['add', viewer.username, '--role', 'viewer'], `${viewer.password}\n`);
    await checkIn.recordCheckIn('1001', 39.6);
  })();
  return prepared;
}

/** The app's check of today for `empId`: "00" none on record, "01" one. */
async function appCheck(empId: string): Promise<unknown> {
  const response = await fetch(
    `${checkIn.service.url}/tovalin/tempAssessmentCheckByempId/${empId}`,
  );
  return ((await response.json()) as { statusCode?: unknown }).statusCode;
}

describe('voiding a check-in on the Today page', () => {
  it('asks for a reason, strikes the check-in through, and lets the employee check in again', async () => {
    await prepare();
    const page = await checkIn.openConsole();
    const screen = consolePage(page);
    await signInToConsole(page, manager.username, manager.password);
    // textContent joins the three counts without spaces: 1 checked in, 2 not yet, 1 flagged for
    // 39.6.
    await expect.poll(() => screen.counts.textContent()).toBe('1 checked in2 not yet1 flagged');
    // A locator looks its row up at each use, so after the reload below the same one finds the new
    // check-in.
    const ada = screen.checkedIn(today).getByRole('row').filter({ hasText: 'Ada Lovelace' });

    await ada.getByRole('button', { name: 'Void the check-in of Ada Lovelace' }).click();
    const confirm = page.getByRole('button', { name: 'Void check-in' });
    await confirm.click();
    // An empty reason is refused by the field itself: nothing is voided.
    expect(await page.getByLabel('Reason').evaluate((field) => field.matches(':invalid'))).toBe(
      true,
    );
    await page.getByLabel('Reason').fill('Typed 39.6 for 36.9');
    await confirm.click();

    const voided = page.getByRole('list', { name: 'Voided check-ins' });
    await voided.waitFor();
    expect(await voided.locator('del').textContent()).toMatch(
      /^Ada Lovelace \(1001\), 39\.6 °C at \d\d:\d\d:\d\d$/,
    );
    expect(await voided.textContent()).toContain('voided by mira');
    expect(await voided.textContent()).toContain('Typed 39.6 for 36.9');
    expect(
      await voided
        .locator('del')
        .evaluate((element) => getComputedStyle(element).textDecorationLine),
    ).toBe('line-through');
    await expect.poll(() => screen.counts.textContent()).toBe('0 checked in3 not yet0 flagged');
    expect(await screen.checkedIn(today).getByText('Ada Lovelace').count()).toBe(0);
    await expectAccessibleConsole(page);

    expect(await appCheck('1001')).toBe('00');
    await checkIn.recordCheckIn('1001', 36.9);
    expect(await appCheck('1001')).toBe('01');
    await page.reload();
    await screen.heading('Today').waitFor();
    await expect.poll(() => screen.counts.textContent()).toBe('1 checked in2 not yet0 flagged');
    expect(await ada.textContent()).toContain('36.9 °C');
    expect(await voided.locator('del').count()).toBe(1);
  });

  it('is not offered to a viewer', async () => {
    await prepare();
    const page = await checkIn.openConsole();
    const screen = consolePage(page);
    await signInToConsole(page, viewer.username, viewer.password);
    // Waits for a second row, so that the absence of buttons is not just a table still empty.
    await screen.checkedIn(today).getByRole('row').nth(1).waitFor();
    expect(await page.getByRole('button', { name: /^Void/ }).count()).toBe(0);
  });
});
