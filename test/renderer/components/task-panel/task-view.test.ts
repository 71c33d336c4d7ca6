/*
 * Checks the functions that turn tasks, statuses and counts into what the panel shows: colours,
 * tabs, page numbers, queries and wording. They are called directly, without store or bridge. Some
 * build on each other: withOverrides gives each row the statusColor that statusColorMap reads, and
 * statusCounts makes the counts that tabCount looks up. Status names are mostly compared by a key
 * that ignores letter case, but chipLook wants the exact name.
 */
import { describe, expect, it } from 'vitest';
import {
  activeButtonLook,
  chipLook,
  dueDateText,
  filterTabs,
  footerText,
  isDoneStatus,
  isLightColor,
  noTasksText,
  pageCount,
  reportedTotal,
  statusColorMap,
  statusCounts,
  statusValue,
  tabCount,
  taskQuery,
  withOverrides,
} from '../../../../src/renderer/src/components/task-panel/task-view';

describe('task panel colours', () => {
  // The numbers are brightness, 0.299 red + 0.587 green + 0.114 blue, and light means above 186.
  // For #FFFF00 that is 76.245 + 149.685 = 225.93. The "#" is optional, and whatever is not six
  // hex digits counts as light.
  it.each([
    ['#FFFF00', true], // 225.93
    ['#4F46E5', false], // 90.817
    ['#abc', true], // not six digits
    ['BBBBBB', true], // 187
    ['#BABABA', false], // 186 is not above 186
    ['', true],
  ])('%s is light: %s', (colour, light) => {
    expect(isLightColor(colour)).toBe(light);
  });

  it('draws a chip in its status colour, else by the exact name', () => {
    // A given colour wins over the name, and its brightness picks the text: dark on a light chip,
    // white on a dark one.
    expect(chipLook('anything', '#FFFF00')).toEqual({ background: '#FFFF00', color: '#1B1530', ring: null });
    expect(chipLook('anything', '#4F46E5')).toEqual({ background: '#4F46E5', color: '#fff', ring: null });
    expect(chipLook('Done', null)).toEqual({ background: '#22B26A', color: '#fff', ring: null });
    // Names are matched with their letter case, so "done" misses the "Done" look and gets the
    // neutral chip with a ring.
    expect(chipLook('done', null)).toEqual({ background: '#F7F7FA', color: '#5C566F', ring: '#E2E0EA' });
    expect(chipLook('To Do', null)).toEqual({ background: 'transparent', color: '#5C566F', ring: '#E2E0EA' });
    // An empty colour counts as none and falls back to the name, as null and undefined do.
    expect(chipLook('Staging', '')).toEqual({ background: '#F47B2A', color: '#fff', ring: null });
    expect(chipLook('In Progress', undefined).background).toBe('#4F46E5');
    // Plain objects inherit a property called "constructor". A bare lookup by name would find it
    // instead of falling back to the neutral look.
    expect(chipLook('constructor', null).background).toBe('#F7F7FA');
  });

  it('fills an active status button with a hex colour only', () => {
    expect(activeButtonLook('#FFFF00')).toEqual({ background: '#FFFF00', color: '#1B1530', ring: null });
    // A colour name is not accepted: the button takes the fixed grey with white text, as it does
    // without a colour.
    expect(activeButtonLook('green')).toEqual({ background: '#5C566F', color: '#fff', ring: null });
    expect(activeButtonLook(undefined).background).toBe('#5C566F');
  });

  it('takes the tabs’ colours first and the rows’ for keys still without one', () => {
    const rows = withOverrides(
      [
        { uuid: 'a', status: 'Review', externalMeta: { statusColor: '#111111' } },
        { uuid: 'b', status: 'open', externalMeta: { statusColor: '#222222' } },
        { uuid: 'c', status: 'Blocked', externalMeta: { statusColor: '#333333' } },
      ],
      {},
    );
    // "Open" sets the key "open", so neither "OPEN" nor row b can change it. "Review" has no
    // colour and leaves its key to row a. The entry without a name is skipped, and "blocked" is
    // known from row c alone.
    const colours = statusColorMap([{ name: 'Open', color: '#0000FF' }, { name: 'OPEN', color: '#FF0000' }, { name: 'Review' }, { color: '#999999' }], rows);
    // Spreading the map into pairs checks the order too: keys from the tabs come first, then those
    // that only rows have.
    expect([...colours]).toEqual([
      ['open', '#0000FF'],
      ['review', '#111111'],
      ['blocked', '#333333'],
    ]);
  });
});

describe('task panel list', () => {
  it('shows a chosen status over the loaded one and keeps the loaded colour', () => {
    // Only a has an override. It replaces the status and leaves the loaded colour, while b shows
    // that missing metadata gives a null colour.
    const [row, other] = withOverrides(
      [
        { uuid: 'a', status: 'to do', externalMeta: { statusColor: '#d3d3d3' } },
        { uuid: 'b', status: 'done', externalMeta: null },
      ],
      { a: { status: 'complete' } },
    );
    expect(row).toMatchObject({ status: 'complete', statusColor: '#d3d3d3' });
    expect(other).toMatchObject({ status: 'done', statusColor: null });
  });

  it('lists "All" and each status name once, by key', () => {
    // The first spelling of a name is kept, so "to do" adds nothing after "To Do". Empty and
    // missing names make no tab.
    expect(filterTabs([{ name: 'To Do' }, { name: '' }, { name: 'to do' }, { name: 'In Progress' }, {}])).toEqual(['All', 'To Do', 'In Progress']);
    expect(filterTabs([])).toEqual(['All']);
  });

  it('counts the total on "All" and the loaded statuses of the page on the others', () => {
    // The total is passed in separately because the rows are one page only: three here, out of
    // 120.
    const counts = statusCounts([{ status: 'Done' }, { status: 'done' }, { status: 'Open' }], 120);
    expect(tabCount(counts, 'All')).toBe(120);
    expect(tabCount(counts, 'DONE')).toBe(2);
    expect(tabCount(counts, 'Open')).toBe(1);
    expect(tabCount(counts, 'Review')).toBe(0);
  });

  // The total divided by 50 and rounded up, but at least 1: 120 / 50 = 2.4 makes 3 pages, and an
  // empty list still has one.
  it.each([
    [0, 1],
    [50, 1],
    [51, 2],
    [120, 3],
  ])('%i tasks make %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });

  it('sends the search and the filter only when they narrow the list', () => {
    expect(taskQuery(1, '', 'All')).toEqual({ page: 1, limit: 50 });
    expect(taskQuery(2, 'login', 'In Progress')).toEqual({ page: 2, limit: 50, search: 'login', status: 'In Progress' });
  });

  it('takes the total, else the total count, else the number of rows', () => {
    expect(reportedTotal({ total: 7, totalCount: 9 }, 3)).toBe(7);
    expect(reportedTotal({ totalCount: 9 }, 3)).toBe(9);
    expect(reportedTotal({}, 3)).toBe(3);
  });

  it('words the footer and the empty list', () => {
    expect(footerText(0, 0)).toBe('Showing 0 of 0 tasks');
    expect(footerText(1, 1)).toBe('Showing 1 of 1 task');
    expect(footerText(50, 51)).toBe('Showing 50 of 51 tasks');
    expect(noTasksText('All')).toBe('No tasks match.');
    expect(noTasksText('In Progress')).toBe('No tasks with status "In Progress".');
  });

  it('strikes through the done statuses, in any letter case', () => {
    expect(['Done', 'COMPLETE', 'completed', 'closed'].every(isDoneStatus)).toBe(true);
    // The whole name has to match, so "done!" is not done, and a missing status is accepted as not
    // done.
    expect(['done!', 'in progress', undefined].some(isDoneStatus)).toBe(false);
  });

  it('sends a status by its id as text, else by its name in lower case', () => {
    // The id is preferred and turned from a number into text; the name is used only when there is
    // no id.
    expect(statusValue({ id: 7, name: 'Review' })).toBe('7');
    expect(statusValue({ name: 'In Review' })).toBe('in review');
  });

  it('writes a due date as "DD MMM YYYY" and anything unreadable as "—"', () => {
    // Month 2 is March, as months count from 0. Noon local time keeps the day well away from
    // midnight.
    const march = new Date(2026, 2, 5, 12).getTime();
    expect(dueDateText(march)).toBe('05 Mar 2026');
    // Milliseconds written as a string are read like the number.
    expect(dueDateText(String(march))).toBe('05 Mar 2026');
    expect(dueDateText('2026-11-30T12:00:00')).toBe('30 Nov 2026');
    // Covers missing, empty, unparsable and wrongly typed values; none may throw or print an
    // invalid date.
    for (const value of [null, undefined, '', 'soon', {}]) expect(dueDateText(value)).toBe('—');
  });
});
