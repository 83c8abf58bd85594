/*
 * Renders the Today view from a fixed day of check-ins and checks its counts, table, lists,
 * filter, sorting and actions. The tests build on one shared day record and a helper that fills in
 * default props, each overriding just what its case needs. Callbacks are stubs, so a test sees
 * what the view reports to its owner, and new data reaches the view through its props alone.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DayView } from '../src/api/records.ts';
import { TodayView } from '../src/pages/today_view.tsx';
import type { TodayViewProps } from '../src/pages/today_view.tsx';

/**
 * The shared day holds one flagged and one unflagged check-in plus one absentee, and the counts
 * agree with the lists. The tests spread it into new objects instead of changing it, since a
 * change would leak into later tests.
 */
const day: DayView = {
  day: '2026-05-04',
  today: '2026-05-04',
  workDay: true,
  counts: { checkedIn: 2, notCheckedIn: 1, flagged: 1 },
  checkedIn: [
    {
      empId: '1002',
      empName: 'Grace Hopper',
      receivedAt: '2026-05-04T07:15:00.000Z',
      tempValue: 38.2,
      tempFormat: 'celcius',
      covidTest: true,
      covidTestOnRecord: true,
      flagged: true,
    },
    {
      empId: '1001',
      empName: 'Ada Lovelace',
      receivedAt: '2026-05-04T07:20:30.000Z',
      tempValue: 36.6,
      tempFormat: 'celcius',
      covidTest: false,
      covidTestOnRecord: false,
      flagged: false,
    },
  ],
  notCheckedIn: [{ empId: '1003', empName: 'Alan Turing' }],
  voided: [],
  awaitingFollowUp: 1,
};

/**
 * Overrides are spread last, so they win over the defaults. An override given explicitly as
 * undefined also wins, which is how a test takes the follow-up callback away.
 */
function props(overrides: Partial<TodayViewProps> = {}): TodayViewProps {
  return {
    date: '2026-05-04',
    firstDay: '2026-04-04',
    today: '2026-05-04',
    timeZone: 'Europe/Berlin',
    view: day,
    error: undefined,
    onDownloadCsv: () => undefined,
    onDateChange: () => undefined,
    onFollowUp: () => Promise.resolve(undefined),
    ...overrides,
  };
}

/**
 * Drops the header row and returns the data rows in displayed order. The table is found by its
 * name, which contains 2026-05-04, so this works just for tests that show that date.
 */
function bodyRows(): HTMLElement[] {
  const table = screen.getByRole('table', { name: 'Checked in on 2026-05-04' });
  return within(table).getAllByRole('row').slice(1);
}

describe("the Today page's view", () => {
  it('shows the counts, each check-in with its time in the zone, and "Flagged" in the fever row only', () => {
    render(<TodayView {...props()} />);
    const counts = screen.getByRole('list', { name: 'Counts' });
    expect(
      within(counts)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['2 checked in', '1 not yet', '1 flagged']);
    const [grace, ada] = bodyRows();
    expect(grace?.textContent).toContain('Grace Hopper');
    // The record says 07:15 UTC; Berlin is two hours ahead in May, hence 09:15.
    expect(grace?.textContent).toContain('09:15:00');
    expect(grace?.textContent).toContain('38.2 °C');
    expect(within(grace as HTMLElement).getByText('Flagged')).toBeDefined();
    expect(ada?.textContent).toContain('36.6 °C');
    expect(within(ada as HTMLElement).queryByText('Flagged')).toBeNull();
  });

  // The default today stays 2026-05-04. That date therefore reads "not yet", while the earlier
  // dates read "not checked in", as their absences are final. On a day off a sentence stands in
  // for the names.
  it.each([
    { date: '2026-05-04', workDay: true, count: '1 not yet', list: 'Alan Turing (1003)' },
    { date: '2026-05-01', workDay: true, count: '1 not checked in', list: 'Alan Turing (1003)' },
    {
      date: '2026-05-02',
      workDay: false,
      count: '0 not checked in',
      list: '2026-05-02 is not a working day: nobody counts as not checked in.',
    },
  ])('on $date (a working day: $workDay) reads "$count"', ({ date, workDay, count, list }) => {
    // A day off needs its count and its list of absentees emptied together, or the record would
    // contradict itself.
    const shown: DayView = workDay
      ? { ...day, day: date }
      : {
          ...day,
          day: date,
          workDay,
          counts: { ...day.counts, notCheckedIn: 0 },
          notCheckedIn: [],
        };
    render(<TodayView {...props({ date, view: shown })} />);
    const counts = screen.getByRole('list', { name: 'Counts' });
    expect(within(counts).getAllByRole('listitem')[1]?.textContent).toBe(count);
    // The heading's parent is the whole section, so the check covers a list of names and the
    // day-off sentence alike.
    const section = screen.getByRole('heading', { name: /^Not checked in/ }).parentElement;
    expect(section?.textContent).toContain(list);
  });

  it('says that a new day has begun while it shows the day that ended, and links to the new day', async () => {
    const onDateChange = vi.fn();
    // The props' today moves on while the shown date and its data stay at 2026-05-04. The heading
    // must then name the date instead of saying "Today", and the rows must remain in place.
    render(<TodayView {...props({ today: '2026-05-05', newDay: '2026-05-05', onDateChange })} />);
    expect(screen.getByRole('status').textContent).toBe('A new day has begun. Show 2026-05-05');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      'Check-ins of 2026-05-04 · times in Europe/Berlin',
    );
    expect(within(bodyRows()[0] as HTMLElement).getByText('Flagged')).toBeDefined();
    await userEvent.click(screen.getByRole('link', { name: 'Show 2026-05-05' }));
    // Following the link just reports the new day; the owner is the one to change the date prop.
    expect(onDateChange).toHaveBeenCalledWith('2026-05-05');
  });

  it('lists who has not checked in yet', () => {
    render(<TodayView {...props()} />);
    const list = screen.getByRole('list', { name: 'Not checked in yet' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Alan Turing (1003)']);
  });

  // A test on record takes precedence: the first two cases differ in the answer and still read the
  // same. The answer decides between "Yes" and "No" when nothing is on record.
  it.each([
    { covidTestOnRecord: true, covidTest: false, shown: 'On record' },
    { covidTestOnRecord: true, covidTest: true, shown: 'On record' },
    { covidTestOnRecord: false, covidTest: true, shown: 'Yes' },
    { covidTestOnRecord: false, covidTest: false, shown: 'No' },
  ])(
    'shows the medical test as $shown when on record is $covidTestOnRecord and the answer $covidTest',
    ({ covidTestOnRecord, covidTest, shown }) => {
      const row = { ...day.checkedIn[1]!, covidTest, covidTestOnRecord };
      render(<TodayView {...props({ view: { ...day, checkedIn: [row] } })} />);
      const [only] = bodyRows();
      // The medical test is the last cell of the row when neither follow-up nor voiding adds
      // anything after it for this unflagged check-in.
      expect(
        within(only as HTMLElement)
          .getAllByRole('cell')
          .at(-1)?.textContent,
      ).toBe(shown);
    },
  );

  it('keeps the filter and the sorting when new data arrives', async () => {
    const { rerender } = render(<TodayView {...props()} />);
    await userEvent.type(screen.getByLabelText('Filter by name or staff ID'), 'ada');
    expect(bodyRows().map((row) => row.textContent)).toEqual([
      expect.stringContaining('Ada Lovelace'),
    ]);
    // "Adam Smith" also contains "ada", so the added row should pass the filter that was typed
    // before the data arrived.
    const later: DayView = {
      ...day,
      checkedIn: [...day.checkedIn, { ...day.checkedIn[1]!, empId: '1004', empName: 'Adam Smith' }],
    };
    rerender(<TodayView {...props({ view: later })} />);
    expect(screen.getByLabelText('Filter by name or staff ID')).toHaveProperty('value', 'ada');
    // "Ada Lovelace" is exactly 12 characters long. "Adam Smith" has 10, so its slice runs on into
    // the first two digits of staff ID 1004.
    expect(bodyRows().map((row) => row.textContent?.slice(0, 12))).toEqual([
      'Ada Lovelace',
      'Adam Smith10',
    ]);
  });

  it('sorts by a column when its header is pressed', async () => {
    render(<TodayView {...props()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Name' }));
    // Grace comes first in the data, so finding Ada on top shows that the click reordered the
    // rows.
    expect(bodyRows().map((row) => row.textContent?.slice(0, 5))).toEqual(['Ada L', 'Grace']);
    expect(screen.getByRole('columnheader', { name: /Name/ }).getAttribute('aria-sort')).toBe(
      'ascending',
    );
  });

  it('offers the days within retention, reports a chosen one, and asks for the CSV', async () => {
    const onDateChange = vi.fn();
    const onDownloadCsv = vi.fn();
    render(<TodayView {...props({ onDateChange, onDownloadCsv })} />);
    const picker = screen.getByLabelText('Day');
    expect(picker.getAttribute('min')).toBe('2026-04-04');
    expect(picker.getAttribute('max')).toBe('2026-05-04');
    // Sets the whole date in one change event, so no half-typed date is reported on the way.
    fireEvent.change(picker, { target: { value: '2026-05-01' } });
    expect(onDateChange).toHaveBeenLastCalledWith('2026-05-01');
    await userEvent.click(screen.getByRole('button', { name: 'Download CSV' }));
    expect(onDownloadCsv).toHaveBeenCalledOnce();
  });

  it("shows no counts or rows of another day under the picked day's heading, only why it failed", () => {
    const error = 'Choose a day from 2026-04-04 to 2026-05-04, written YYYY-MM-DD.';
    // The view prop still holds the data of 2026-05-04 while the picked date is 2026-03-01.
    // Showing those rows under the new heading would attribute them to the wrong day.
    render(<TodayView {...props({ date: '2026-03-01', error })} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      'Check-ins of 2026-03-01 · times in Europe/Berlin',
    );
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(screen.queryByRole('list', { name: 'Counts' })).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it.each([
    { shown: '2026-05-04', heading: 'Today · 2026-05-04, times in Europe/Berlin' },
    { shown: '2026-05-01', heading: 'Check-ins of 2026-05-01 · times in Europe/Berlin' },
  ])('names the zone of the times, and on paper the day, for $shown', ({ shown, heading }) => {
    render(<TodayView {...props({ date: shown, view: { ...day, day: shown } })} />);
    expect(screen.getByRole('columnheader', { name: 'Received (Europe/Berlin)' })).toBeDefined();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
  });

  it('filters the not-checked-in list with the same search, without case or accents', async () => {
    const view: DayView = {
      ...day,
      notCheckedIn: [
        { empId: '1003', empName: 'Alan Turing' },
        { empId: '1005', empName: 'Zoë Ek' },
      ],
    };
    render(<TodayView {...props({ view })} />);
    // A function, because the list must be queried afresh after each change of the filter.
    const names = () =>
      within(screen.getByRole('list', { name: 'Not checked in yet' }))
        .getAllByRole('listitem')
        .map((item) => item.textContent);
    await userEvent.type(screen.getByLabelText('Filter by name or staff ID'), 'ZOE');
    expect(names()).toEqual(['Zoë Ek (1005)']);
    await userEvent.clear(screen.getByLabelText('Filter by name or staff ID'));
    await userEvent.type(screen.getByLabelText('Filter by name or staff ID'), '1003');
    expect(names()).toEqual(['Alan Turing (1003)']);
    // Typing appends to the field, so the filter becomes "10039", which matches neither person.
    await userEvent.type(screen.getByLabelText('Filter by name or staff ID'), '9');
    expect(screen.getByText('Nobody who has not checked in matches the filter.')).toBeDefined();
  });

  it('follows up a flagged check-in with a note, and shows a refusal in place', async () => {
    const user = userEvent.setup();
    // The callback's promise carries the result: a string is a refusal to show beside the form,
    // and undefined means the note was accepted. The two queued answers refuse the first attempt
    // and accept the second.
    const onFollowUp = vi
      .fn<NonNullable<TodayViewProps['onFollowUp']>>()
      .mockResolvedValueOnce('Write a short note of what was done.')
      .mockResolvedValueOnce(undefined);
    render(<TodayView {...props({ onFollowUp })} />);
    expect(
      screen.getByRole('link', { name: '1 flagged check-in awaiting follow-up' }),
    ).toHaveProperty('hash', '#/flagged');
    // Ada's check-in is not flagged, so it has nothing to follow up.
    expect(screen.queryByRole('button', { name: 'Follow up Ada Lovelace' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Follow up Grace Hopper' }));
    await user.type(screen.getByLabelText('Note'), ' ');
    await user.click(screen.getByRole('button', { name: 'Mark followed up' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Write a short note of what was done.',
    );
    await user.type(screen.getByLabelText('Note'), 'Called her');
    await user.click(screen.getByRole('button', { name: 'Mark followed up' }));
    // The leading space is the one typed before the refusal. It shows that the form keeps its text
    // after a refusal and passes the note on untrimmed.
    expect(onFollowUp).toHaveBeenLastCalledWith(
      expect.objectContaining({ empId: '1002' }),
      ' Called her',
    );
  });

  it('shows the flag and the count alone, with no way to follow up, to a role that may not', () => {
    // Without the callback the view has no follow-up to offer, so the same count appears as plain
    // text instead of a link.
    render(<TodayView {...props({ onFollowUp: undefined })} />);
    expect(screen.getByText('Flagged')).toBeDefined();
    expect(screen.getByText('1 flagged check-in awaiting follow-up')).toBeDefined();
    expect(screen.queryByRole('link', { name: /awaiting follow-up/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Follow up/ })).toBeNull();
  });

  it('reads "Followed up" with who and when, in the zone, once a check-in is followed up', () => {
    const [grace, ada] = day.checkedIn;
    // The flag stays true in the record; the presence of followUp is what replaces "Flagged" in
    // the row. The count of those awaiting is set to 0 to match.
    const followedUp: DayView = {
      ...day,
      checkedIn: [
        { ...grace!, followUp: { note: 'Called', by: 'alice', at: '2026-05-04T07:40:00.000Z' } },
        ada!,
      ],
      awaitingFollowUp: 0,
    };
    render(<TodayView {...props({ view: followedUp })} />);
    const [graceRow] = bodyRows();
    expect(graceRow?.textContent).toContain('Followed up by alice, 2026-05-04 09:40:00');
    expect(graceRow?.textContent).not.toContain('Flagged');
    expect(screen.queryByRole('button', { name: /^Follow up/ })).toBeNull();
    expect(screen.getByText('No flagged check-in awaits follow-up.')).toBeDefined();
  });

  it('voids a check-in with a reason, confirmed with "Void check-in", and shows a refusal in place', async () => {
    const user = userEvent.setup();
    // Resolving with a string refuses the void, as it does for a follow-up, and the text must then
    // appear as an alert.
    const onVoid = vi.fn<NonNullable<TodayViewProps['onVoid']>>(() =>
      Promise.resolve('Say why the check-in is wrong.'),
    );
    render(<TodayView {...props({ onVoid })} />);
    await user.click(screen.getByRole('button', { name: 'Void the check-in of Ada Lovelace' }));
    await user.type(screen.getByLabelText('Reason'), 'Typed 39.6 for 36.9');
    await user.click(screen.getByRole('button', { name: 'Void check-in' }));
    expect(onVoid).toHaveBeenLastCalledWith(
      expect.objectContaining({ empId: '1001' }),
      'Typed 39.6 for 36.9',
    );
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Say why the check-in is wrong.',
    );
  });

  it('offers "Void" only to an account that may void', () => {
    // The default props contain no onVoid, and its absence is what hides the buttons.
    render(<TodayView {...props()} />);
    expect(screen.queryByRole('button', { name: /^Void/ })).toBeNull();
  });

  it('shows a voided check-in struck through, with who voided it, when, and why', () => {
    // The voided check-in sits in its own list, outside checkedIn, and Alan Turing also remains
    // among those not checked in.
    const voided: DayView = {
      ...day,
      voided: [
        {
          empId: '1003',
          empName: 'Alan Turing',
          receivedAt: '2026-05-04T07:05:00.000Z',
          tempValue: 39.6,
          tempFormat: 'celcius',
          covidTest: false,
          flagged: true,
          void: { reason: 'Typed 39.6 for 36.9', by: 'alice', at: '2026-05-04T07:30:00.000Z' },
        },
      ],
    };
    render(<TodayView {...props({ view: voided })} />);
    const list = screen.getByRole('list', { name: 'Voided check-ins' });
    const struck = list.querySelector('del');
    // The struck text covers the check-in itself, with 07:05 UTC shown as 09:05 in Berlin. Who
    // voided it and why are checked on the whole list item text instead.
    expect(struck?.textContent).toBe('Alan Turing (1003), 39.6 °C at 09:05:00');
    expect(list.textContent).toContain('voided by alice');
    expect(list.textContent).toContain('Typed 39.6 for 36.9');
    // A voided check-in is not among those checked in.
    expect(bodyRows().map((row) => row.textContent)).not.toContainEqual(
      expect.stringContaining('Alan Turing'),
    );
  });
});
