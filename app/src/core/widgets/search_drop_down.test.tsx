/*
 * Checks the filter function on its own and the drop-down through the roles a screen reader would
 * use: combobox, listbox, option and searchbox. The component tests click the field, work in the
 * list that opens and look at what is drawn or reported. The chosen value is a prop, so showing a
 * new one takes a rerender by the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { filterItems, SearchDropDown } from './search_drop_down';

// The open list is drawn under the document body, so one left mounted would be found by the next
// test's role queries.
afterEach(cleanup);

describe('filterItems', () => {
  const items = [{ label: 'Tehran' }, { label: 'Karaj' }, { label: 'كرمان' }, { label: 'یزد' }];
  it.each([
    ['', ['Tehran', 'Karaj', 'كرمان', 'یزد']],
    ['ra', ['Tehran', 'Karaj']],
    ['TEH', ['Tehran']],
    ['کرم', ['كرمان']], // Persian kaf finds the Arabic one
    ['يزد', ['یزد']], // Arabic yeh finds the Persian one
    ['xyz', []],
  ])('%j', (q, labels) => {
    expect(filterItems(items, q).map((i) => i.label)).toEqual(labels);
  });
});

describe('SearchDropDown', () => {
  it('shows its label until a value is chosen, then the value', () => {
    const { rerender } = render(<SearchDropDown label="State" items={['a', 'b']} value={null} />);
    expect(screen.getByRole('combobox', { name: 'State' }).textContent).toBe('State');
    rerender(<SearchDropDown label="State" items={['a', 'b']} value="b" />);
    expect(screen.getByRole('combobox', { name: 'State' }).textContent).toBe('b');
  });

  it('opens, filters as one types and reports the chosen item', () => {
    const onChange = vi.fn();
    render(<SearchDropDown label="City" items={['Tehran', 'Karaj', 'Shiraz']} value={null} onChange={onChange} />);
    fireEvent.click(screen.getByRole('combobox', { name: 'City' }));
    const list = screen.getByRole('listbox');
    expect(within(list).getAllByRole('option')).toHaveLength(3);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'RA' } });
    // All three names contain "ra", so this step proves that case is ignored; the narrowing is
    // proved by "kar" below.
    expect(within(list).getAllByRole('option').map((o) => o.textContent)).toEqual(['Tehran', 'Karaj', 'Shiraz']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'kar' } });
    const options = within(list).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Karaj']);
    fireEvent.click(options[0]);
    // The index is the place in the full list: Karaj is row 0 of the filtered list but item 1 of
    // the items given.
    expect(onChange).toHaveBeenCalledWith('Karaj', { label: 'Karaj' }, 1);
  });

  it('shows pictures of items that have one', () => {
    render(
      <SearchDropDown
        label="Model"
        items={[{ label: 'Pride', picture: '/p.png' }, { label: 'Tiba' }]}
        value={null}
      />,
    );
    fireEvent.click(screen.getByRole('combobox', { name: 'Model' }));
    const [pride, tiba] = screen.getAllByRole('option');
    // getAttribute gives the text as written; the src property would give a full URL.
    expect(pride.querySelector('img')?.getAttribute('src')).toBe('/p.png');
    expect(tiba.querySelector('img')).toBeNull();
  });

  it('does not open when disabled', () => {
    render(<SearchDropDown label="City" items={['a']} value={null} disabled />);
    fireEvent.click(screen.getByRole('combobox', { name: 'City' }));
    // queryByRole returns null when nothing is found, where getByRole would throw.
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
