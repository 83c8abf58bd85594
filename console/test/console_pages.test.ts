/*
 * Checks the labels of the pages each role gets from pagesFor, including their order, since
 * toEqual compares arrays position by position.
 */
import { describe, expect, it } from 'vitest';
import { pagesFor } from '../src/console_pages.ts';

describe('the pages each role may open', () => {
  it.each([
    { role: 'viewer', pages: ['Today', 'Trend'] },
    { role: 'manager', pages: ['Today', 'Flagged', 'Trend', 'Roster', 'Deliveries'] },
    {
      role: 'admin',
      pages: [
        'Today',
        'Flagged',
        'Trend',
        'Roster',
        'Deliveries',
        'Settings',
        'Audit log',
        'Administrators',
      ],
    },
  ] as const)('are, for $role, $pages', ({ role, pages }) => {
    // A page added for a role must be added here in its place as well.
    expect(pagesFor(role).map((page) => page.label)).toEqual(pages);
  });
});
