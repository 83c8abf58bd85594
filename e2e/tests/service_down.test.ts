import { describe, expect, it } from 'vitest';
import { serviceErrorText } from '../../app/src/presenters/failure_texts.ts';
import { saveScreenshot, useCheckIn } from '../src/check_in.ts';
import { overlayEvents, pageNow } from '../src/overlay_events.ts';
import {
  dailyCheckScreen,
  enterReading,
  loadingDialog,
  messageBar,
  openDailyCheck,
  signIn,
  signInScreen,
} from '../src/screens.ts';

const checkIn = useCheckIn();

// The app server still answers for the stopped service, with 502 Bad Gateway and no body.
const gatewayText = serviceErrorText(502);

describe('a service that stops while the app is in use', () => {
  it('gives a message for the submission and closes the dialog, keeping the form as it was', async () => {
    const page = await checkIn.open();
    await openDailyCheck(page, '1001');
    const screen = dailyCheckScreen(page);
    await enterReading(page, '369');
    await screen.yes.tap();
    await expect.poll(() => screen.yes.getAttribute('aria-checked')).toBe('true');

    await checkIn.service.stop();
    const since = await pageNow(page);
    await screen.submit.tap();

    await messageBar(page, gatewayText).waitFor();
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    await saveScreenshot(page, 'daily-check-service-stopped');
    expect(await overlayEvents(page, 'ionModalWillPresent', since)).toHaveLength(1);
    await expect
      .poll(async () => (await overlayEvents(page, 'ionModalDidDismiss', since)).length)
      .toBe(1);
    expect(await screen.temperature.inputValue()).toBe('36.9');
    expect(await screen.yes.getAttribute('aria-checked')).toBe('true');
    expect(await screen.thankYou.isVisible()).toBe(false);
  });

  it('gives a message for the look-up and closes the dialog, staying on the sign-in screen', async () => {
    const page = await checkIn.open();
    const screen = signInScreen(page);
    await checkIn.service.stop();
    const since = await pageNow(page);

    await signIn(page, '1002');

    await messageBar(page, gatewayText).waitFor();
    await loadingDialog(page).dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(async () => (await overlayEvents(page, 'ionModalDidDismiss', since)).length)
      .toBe(1);
    expect(await screen.staffId.inputValue()).toBe('1002');
    expect(await screen.proceed.isVisible()).toBe(true);
  });
});
