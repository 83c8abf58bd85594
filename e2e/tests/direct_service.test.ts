/*
 * Tests a build whose requests go straight to the service's own origin, which differs from the one
 * that serves the app. The first test records the origins the page calls while signing in and
 * submitting, then reads the stored row back. The second stops the service, so a test that needs
 * it running must come before.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { unreachableText } from '../../app/src/presenters/failure_texts.ts';
import { saveScreenshot, useCheckIn } from '../src/check_in.ts';
import {
  dailyCheckScreen,
  enterReading,
  loadingDialog,
  messageBar,
  openForm,
} from '../src/screens.ts';

// A build pointed at the service's own origin, as the Android and iOS shells are.
const checkIn = useCheckIn({ serviceOrigin: 'direct' });

/** Where the page sends its service requests. */
function serviceOrigins(page: Page): Set<string> {
  const origins = new Set<string>();
  // Listening has to start before sign-in to include the look-up; the set keeps each origin once.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/tovalin/')) origins.add(url.origin);
  });
  return origins;
}

describe('a build pointed at the service', () => {
  it('signs in and submits across origins, straight to the service', async () => {
    const page = await checkIn.open();
    const origins = serviceOrigins(page);
    await openForm(page, { empId: '1001', empName: 'Ada Lovelace' });
    const screen = dailyCheckScreen(page);

    await enterReading(page, '371');
    await screen.submit.tap();
    await screen.thankYou.waitFor();

    expect([...origins]).toEqual([checkIn.service.url]);
    // Without this, equal origins would make the test pass with nothing crossing between them.
    expect(new URL(checkIn.appUrl).origin).not.toBe(checkIn.service.url);
    const rows = await checkIn.exportAssessments();
    expect(rows.find((row) => row.empId === '1001')).toMatchObject({
      checkedIn: 'true',
      tempValue: '37.1',
      covidTest: 'false',
    });
  });

  it('says the service cannot be reached once it has stopped, and closes the dialog', async () => {
    const page = await checkIn.open();
    await openForm(page, { empId: '1002', empName: 'Grace Hopper' });
    const screen = dailyCheckScreen(page);
    await enterReading(page, '36');

    // Stopped only now, so that the look-up has succeeded and the submission alone meets an
    // unreachable service.
    await checkIn.service.stop();
    await screen.submit.tap();

    await messageBar(page, unreachableText).waitFor();
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    await saveScreenshot(page, 'daily-check-service-unreachable');
    expect(await screen.temperature.inputValue()).toBe('36');
  });
});
