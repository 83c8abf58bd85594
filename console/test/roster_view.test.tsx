/*
 * Renders the roster page and drives it as a user would: adding, searching, editing in a row,
 * uploading, downloading and removing. props supplies two employees and callbacks that resolve to
 * 'Done.'; tests put mocks in their place and check the arguments and the message shown
 * afterwards. The page does not change the list itself, so a test that needs a removal to take
 * effect rerenders with a new employees array, as a parent would after reloading. The focus tests
 * depend on that order: click first, then the new list.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { RosterView } from '../src/pages/roster_view.tsx';
import type { RosterViewProps } from '../src/pages/roster_view.tsx';

/**
 * The two cover both states of each field: Ada has an address and no test on record, Alan has a
 * test on record and no address.
 */
const employees = [
  { empId: '1001', empName: 'Ada Lovelace', covidTestAssessment: false, email: 'ada@example.org' },
  { empId: '1003', empName: 'Alan Turing', covidTestAssessment: true },
];

/**
 * onDownloadData is absent from the defaults, and its absence is what keeps the download buttons
 * off the page.
 */
function props(overrides: Partial<RosterViewProps> = {}): RosterViewProps {
  const done = () => Promise.resolve('Done.');
  return {
    employees,
    loadError: undefined,
    onAdd: done,
    onRename: done,
    onSetEmail: done,
    onSetTestFlag: done,
    onRemove: done,
    onUpload: done,
    ...overrides,
  };
}

describe("the roster's view", () => {
  it('adds an employee from the "Staff ID" and "Name" fields and says so', async () => {
    const onAdd = vi.fn(() => Promise.resolve('Added Mary Jackson (2001).'));
    render(<RosterView {...props({ onAdd })} />);
    await userEvent.type(screen.getByLabelText('Staff ID'), '2001');
    await userEvent.type(screen.getByLabelText('Name'), 'Mary Jackson');
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    // The address is passed even when its field was left alone, as an empty string.
    expect(onAdd).toHaveBeenCalledWith('2001', 'Mary Jackson', '');
    // The message comes after onAdd's promise resolves, so it is awaited, and the emptied field is
    // checked after it.
    expect((await screen.findByRole('status')).textContent).toBe('Added Mary Jackson (2001).');
    expect(screen.getByLabelText('Staff ID')).toHaveProperty('value', '');
  });

  it('adds an employee with the address typed into "E-mail"', async () => {
    const onAdd = vi.fn(() => Promise.resolve('Added.'));
    render(<RosterView {...props({ onAdd })} />);
    await userEvent.type(screen.getByLabelText('Staff ID'), '2001');
    await userEvent.type(screen.getByLabelText('Name'), 'Mary Jackson');
    await userEvent.type(screen.getByLabelText('E-mail'), 'mary@example.org');
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(onAdd).toHaveBeenCalledWith('2001', 'Mary Jackson', 'mary@example.org');
    expect(screen.getByLabelText('E-mail')).toHaveProperty('value', '');
  });

  it('shows each address, "none" for an employee without, and changes one in its row', async () => {
    // Rejects whatever it is given; the page has no rule of its own for addresses here and shows
    // the error's message.
    const onSetEmail = vi.fn(() => Promise.reject(new Error('The e-mail address "x" is not one.')));
    render(<RosterView {...props({ onSetEmail })} />);
    const table = screen.getByRole('table', { name: 'Every employee' });
    const rows = within(table).getAllByRole('row').slice(1);
    // Partial matches, because a row's text also holds the name, the staff ID and the labels of
    // its buttons.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('ada@example.org'),
      expect.stringContaining('none'),
    ]);
    await userEvent.click(
      screen.getByRole('button', { name: 'Change the e-mail address of Alan Turing' }),
    );
    const field = screen.getByLabelText('E-mail address of Alan Turing (empty for none)');
    await userEvent.type(field, 'x');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The employee is identified by staff ID, 1003 for Alan Turing, although the buttons and
    // fields are labelled with the name.
    expect(onSetEmail).toHaveBeenCalledWith('1003', 'x');
    // A refused address stays in its field, with the reason shown.
    expect((await screen.findByRole('alert', { name: '' })).textContent).toBe(
      'The e-mail address "x" is not one.',
    );
    expect(field).toHaveProperty('value', 'x');
  });

  it('shows the line-numbered fault of a refused upload', async () => {
    // The line number comes from the rejected promise. The page passes the file on and repeats the
    // message without checking the content itself.
    const onUpload = vi.fn(() => Promise.reject(new Error('line 3: empName is empty')));
    render(<RosterView {...props({ onUpload })} />);
    const file = new File(['empId,empName\n1,A\n2,\n'], 'staff.csv', { type: 'text/csv' });
    await userEvent.upload(screen.getByLabelText('Roster CSV file'), file);
    await userEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect(onUpload).toHaveBeenCalledWith(file);
    expect((await screen.findByRole('alert', { name: '' })).textContent).toBe(
      'line 3: empName is empty',
    );
  });

  it('searches the roster by name or staff ID', async () => {
    render(<RosterView {...props()} />);
    const table = screen.getByRole('table', { name: 'Every employee' });
    await userEvent.type(screen.getByLabelText('Search by name or staff ID'), '1003');
    // The rows are queried after typing, as the search redraws the body of the same table.
    expect(
      within(table)
        .getAllByRole('row')
        .slice(1)
        .map((row) => row.textContent),
    ).toEqual([expect.stringContaining('Alan Turing')]);
  });

  it('sets and clears the medical-test flag, renames and removes through the row of an employee', async () => {
    const onSetTestFlag = vi.fn(() => Promise.resolve('Flag changed.'));
    const onRename = vi.fn(() => Promise.resolve('Renamed.'));
    const onRemove = vi.fn(() => Promise.resolve('Removed.'));
    render(<RosterView {...props({ onSetTestFlag, onRename, onRemove })} />);
    await userEvent.click(
      screen.getByRole('checkbox', { name: 'Medical test on record for Ada Lovelace' }),
    );
    // The second argument is the new state, not the old one: Ada starts without the flag, so her
    // click asks for true.
    expect(onSetTestFlag).toHaveBeenCalledWith('1001', true);
    await userEvent.click(
      screen.getByRole('checkbox', { name: 'Medical test on record for Alan Turing' }),
    );
    // Alan starts with the flag, so his click asks for false. The mock still holds Ada's call,
    // hence the check of the last one.
    expect(onSetTestFlag).toHaveBeenLastCalledWith('1003', false);

    await userEvent.click(screen.getByRole('button', { name: 'Rename Ada Lovelace' }));
    const field = screen.getByLabelText('New name for Ada Lovelace');
    // Typing adds to what a field holds, so without clearing it the new name would be appended to
    // any name already there.
    await userEvent.clear(field);
    await userEvent.type(field, 'Ada King');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onRename).toHaveBeenCalledWith('1001', 'Ada King');

    await userEvent.click(screen.getByRole('button', { name: 'Remove Alan Turing' }));
    // Removing hands over the whole employee, where renaming and the flag pass the staff ID and
    // the new value.
    expect(onRemove).toHaveBeenCalledWith(employees[1]);
  });

  it('offers "Download data" in each row only to an account that may, and says once it is done', async () => {
    const onDownloadData = vi.fn(() =>
      Promise.resolve('Downloaded the data of Alan Turing (1003).'),
    );
    const { rerender } = render(<RosterView {...props()} />);
    // Checked before the callback is given, so the button found after the rerender is there
    // because of it.
    expect(screen.queryByRole('button', { name: /^Download data/ })).toBeNull();
    rerender(<RosterView {...props({ onDownloadData })} />);
    await userEvent.click(screen.getByRole('button', { name: 'Download data of Alan Turing' }));
    expect(onDownloadData).toHaveBeenCalledWith(employees[1]);
    // Searched by text, so the test leaves open which role the message has.
    expect(await screen.findByText('Downloaded the data of Alan Turing (1003).')).toBeDefined();
  });

  it.each([
    {
      name: 'a middle row moves the focus to the next row',
      removed: 'Ada Lovelace',
      focused: 'Remove Alan Turing',
    },
    {
      name: 'the last row moves it to the row before',
      removed: 'Mary Jackson',
      focused: 'Remove Alan Turing',
    },
  ])('after "Remove", $name', async ({ removed, focused }) => {
    // The rows are Zoë Ek, Ada Lovelace, Alan Turing and Mary Jackson. Alan comes after Ada and
    // before Mary, so both cases end on his button, reached once from above and once from below.
    const three = [
      { empId: '1000', empName: 'Zoë Ek', covidTestAssessment: false },
      ...employees,
      { empId: '1004', empName: 'Mary Jackson', covidTestAssessment: false },
    ];
    const actions = props({ employees: three });
    const { rerender } = render(<RosterView {...actions} />);
    await userEvent.click(screen.getByRole('button', { name: `Remove ${removed}` }));
    // The click alone leaves the row in place. The focus can move only when a list without the
    // employee arrives, which this rerender stands for.
    rerender(
      <RosterView {...actions} employees={three.filter((one) => one.empName !== removed)} />,
    );
    // Without this move the focus would fall back to the document's body when the button's row
    // goes, and a keyboard user would lose their place.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: focused }));
  });

  it('after "Remove" of the only row, focuses the table, and keeps the focus when nothing was removed', async () => {
    const actions = props({ employees: [employees[0]!] });
    const { rerender } = render(<RosterView {...actions} />);
    const button = screen.getByRole('button', { name: 'Remove Ada Lovelace' });
    await userEvent.click(button);
    // A copy with the same staff ID is a new object and a new array, as after a reload that
    // changed nothing; the button must keep the focus all the same.
    rerender(<RosterView {...actions} employees={[{ ...employees[0]! }]} />);
    expect(document.activeElement).toBe(button);

    await userEvent.click(button);
    rerender(<RosterView {...actions} employees={[]} />);
    // With no row left there is no button to go to, so the focus lands on the region around the
    // table.
    expect(document.activeElement).toBe(screen.getByRole('region', { name: 'Every employee' }));
  });

  // The searches cover a missing accent, capitals with the accent, and a part from the middle of
  // the name. None of them occurs in the other two names.
  it.each(['zoe', 'ZOË', 'ek'])('finds "Zoë Ek" by searching %j', async (search) => {
    render(
      <RosterView
        {...props({
          employees: [
            ...employees,
            { empId: '1009', empName: 'Zoë Ek', covidTestAssessment: false },
          ],
        })}
      />,
    );
    await userEvent.type(screen.getByLabelText('Search by name or staff ID'), search);
    const table = screen.getByRole('table', { name: 'Every employee' });
    // "Zoë Ek" is six characters long, so slice keeps the name and drops the rest of the row's
    // text.
    expect(
      within(table)
        .getAllByRole('row')
        .slice(1)
        .map((row) => row.textContent?.slice(0, 6)),
    ).toEqual(['Zoë Ek']);
  });
});
