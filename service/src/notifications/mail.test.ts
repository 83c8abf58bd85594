import { describe, expect, it } from 'vitest';
import { flaggedCheckInEvent, missingDigestEvent } from './events.ts';
import { mailText, smtpTransportOptions } from './mail.ts';

describe('smtpTransportOptions', () => {
  const channel = (smtpUrl: string) => ({ smtpUrl, to: ['a@example.org'], from: 'b@example.org' });

  it.each([
    { url: 'smtp://relay.example.org', secure: false, requireTLS: true, port: 587 },
    { url: 'smtp://relay.example.org:2525', secure: false, requireTLS: true, port: 2525 },
    { url: 'smtps://relay.example.org', secure: true, requireTLS: false, port: 465 },
    { url: 'smtp://127.0.0.1:2525', secure: false, requireTLS: false, port: 2525 },
    { url: 'smtp://localhost', secure: false, requireTLS: false, port: 587 },
    { url: 'smtp://[::1]:25', secure: false, requireTLS: false, port: 25 },
  ])('reaches $url with secure $secure and requireTLS $requireTLS', ({ url, ...expected }) => {
    expect(smtpTransportOptions(channel(url), 5_000)).toMatchObject(expected);
  });

  it('takes the login from the URL, decoded', () => {
    const options = smtpTransportOptions(
      channel('smtps://alerts%40org:p%40ss@relay.example.org'),
      1,
    );
    expect(options.auth).toEqual({ user: 'alerts@org', pass: 'p@ss' });
  });
});

describe('mailText', () => {
  it('names the flagged employee and the time in the zone, nothing more', () => {
    const event = flaggedCheckInEvent(
      { empId: '1002', empName: 'Grace Hopper' },
      '2026-12-21',
      '2026-12-21T07:15:00.000Z',
    );
    expect(mailText(event, 'Europe/Berlin')).toEqual({
      subject: 'Tovalin: Grace Hopper (1002) flagged',
      text:
        'The check-in of Grace Hopper (staff ID 1002) at 21 Dec 2026, 08:15 (Europe/Berlin) was flagged.\n\n' +
        'The details are in the console, behind sign-in.\n',
    });
  });

  it.each([
    {
      missing: [{ empId: '7', empName: 'Ada Lovelace' }],
      subject: 'Tovalin: 1 not checked in on 2026-12-21 by 09:00',
      text: 'Not checked in on 2026-12-21 by 09:00 (UTC):\n\n  7  Ada Lovelace\n',
    },
    {
      missing: [],
      subject: 'Tovalin: everyone has checked in on 2026-12-21',
      text: 'Everyone had checked in on 2026-12-21 by 09:00 (UTC).\n',
    },
  ])('lists the $missing.length missing in a digest', ({ missing, subject, text }) => {
    const event = missingDigestEvent('2026-12-21', '09:00', missing, '2026-12-21T09:00:00.000Z');
    expect(mailText(event, 'UTC')).toEqual({ subject, text });
  });
});
