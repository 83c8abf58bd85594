/*
 * Checks what the Today page does when the service's day ends while the page is open. The
 * service's clock is shifted at load so that UTC midnight comes about 25 seconds later, and the
 * flagged reading has to be recorded before then. The browser page runs on a separate fake clock
 * that the test moves forward itself.
 */
import { describe, expect, it } from 'vitest';
import { movedClock } from '../../service/test/moved-clock.ts';
import { useCheckIn } from '../src/check_in.ts';
import { consolePage, signInToConsole } from '../src/console_pages.ts';

const admin = { username: 'alice', password: 'correct horse battery' };
/**
 * Time left for adding the account, recording the reading and signing in; the polling limit below
 * grows with it.
 */
const secondsBeforeMidnight = 25;

/** The service's clock moved so that its (UTC) day ends a little after this file starts. */
function nearMidnight(): { offset: string; lastDay: string; nextDay: string } {
  const now = Date.now();
  const midnight = new Date(now + 24 * 60 * 60 * 1000);
  midnight.setUTCHours(0, 0, 0, 0);
  // Loaded at 10:00 UTC, midnight is 50400 seconds away, so the shift is 50375 and the offset
  // `+50375`.
  const shift = Math.round((midnight.getTime() - now) / 1000) - secondsBeforeMidnight;
  // One millisecond before midnight still belongs to the day that is ending.
  const lastDay = new Date(midnight.getTime() - 1).toISOString().slice(0, 10);
  return { offset: `+${shift}`, lastDay, nextDay: midnight.toISOString().slice(0, 10) };
}

const { offset, lastDay, nextDay } = nearMidnight();
const checkIn = useCheckIn({ console: true, serviceEnv: movedClock(offset) });

describe('the Today page at midnight', () => {
  it('keeps showing the day that ended with its flagged reading, says a new day has begun, and links to it', async () => {
    await checkIn.admins(['add', admin.username], `${admin.password}\n`);
    await checkIn.recordCheckIn('1002', 38.4);
    const page = await checkIn.openConsole({ fakeClock: true });
    await signInToConsole(page, admin.username, admin.password);
    const screen = consolePage(page);
    const grace = screen.checkedIn(lastDay).getByRole('row', { name: /Grace Hopper/ });
    await grace.waitFor();

    // The page refreshes every 30 seconds of its own clock, while the service's passes midnight.
    const notice = page.getByRole('status').filter({ hasText: 'A new day has begun' });
    // Each try, about a second apart, triggers one page refresh. The limit is 25 + 20 = 45
    // seconds, enough for midnight to pass with some slack.
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(30_000);
          return notice.count();
        },
        { timeout: (secondsBeforeMidnight + 20) * 1000, interval: 1000 },
      )
      .toBe(1);
    // The notice must not switch the day by itself; only its link does.
    await screen.heading(`Check-ins of ${lastDay}`).waitFor();
    expect(await grace.getByText('Flagged', { exact: true }).isVisible()).toBe(true);

    await notice.getByRole('link', { name: `Show ${nextDay}` }).click();
    await screen.heading('Today').waitFor();
    await expect.poll(() => notice.count()).toBe(0);
  });
});
