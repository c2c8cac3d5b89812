/*
 * Tests the reminder list through the real navigator, with an in-memory store in place of the
 * device's. openList seeds the store, selects a car, enters the route and hands back the
 * controller. The tests then act through the controller or the page and compare two results: the
 * cards in page order, and the text stored for the car.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../../core/app_state';
import { GlobeController } from '../../core/globe_controller';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import { StoreKeys, type Store } from '../../core/store';
import { ReminderModel, encodeReminders } from '../../models/reminder_model';
import { memoryStore, resetAfterScreenTest } from '../../../test/support/fake_gateway';
import Reminder from './reminder';
import { tr } from '../../core/app_state';
import { ReminderController } from '../../core/reminders/reminder_controller';

const Blank = () => <div data-testid="other-route" />;
/**
 * Records that differ only in their title. They start active, which the check box test relies on.
 */
const r = (title: string) => new ReminderModel({
  title, fromDate: '1402/7/5', toDate: '1402/8/1', latLng: { lat: 35.7, lng: 51.4 }, distance: 0.05, active: true,
});

/**
 * Replaced by each openList call; stored() reads whichever store the current test opened.
 */
let storage: Store;

/**
 * Opens the list as a user would reach it, from the home route. Passing null leaves no car
 * selected; undefined would fall back to 'dev1'.
 */
async function openList(initial: Record<string, string> = {}, device: string | null = 'dev1') {
  registry.reset();
  storage = memoryStore(initial);
  // The seeded text has to be loaded before the controllers are built on this store.
  await storage.load();
  const globe = registry.put(new GlobeController(storage), { owner: null });
  if (device) globe.selectCar(device, 'keep');
  // Only the list itself is real; the other routes lead to a blank screen, as the tests check no
  // more than the navigation to them. The binding gives the controller this test's store and
  // globe.
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(Blank) },
    { name: '/editReminder', screen: eagerScreen(Blank) },
    { name: '/addReminder', screen: eagerScreen(Blank) },
    { name: '/vehicles', screen: eagerScreen(Blank) },
    { name: '/reminder', screen: eagerScreen(Reminder), binding: () => ({ dependencies: () => { registry.put(new ReminderController(storage, globe)); } }) },
  ]);
  render(<NavigatorView />);
  await act(() => nav.clearAndEnter('/home'));
  void nav.push('/reminder');
  await act(() => nav.settled());
  // Waits until the opening sheen has gone, so that a sheen seen later must come from the action
  // under test.
  await vi.waitFor(() => expect(screen.queryAllByTestId('loading-sheen')).toEqual([]), { timeout: 5000 });
  // The route's binding creates the controller, so it can be looked up only after the push.
  return { globe, c: registry.find(ReminderController) };
}

/**
 * Titles in page order, which is what the ordering checks compare.
 */
const titles = () => screen.queryAllByTestId('reminder-card').map((e) => e.getAttribute('data-title'));
const card = (title: string) => screen.getAllByTestId('reminder-card').find((e) => e.getAttribute('data-title') === title)!;
const stored = () => storage.read(StoreKeys.reminders('dev1'));

beforeEach(() => appState.setLocale('en_US'));
afterEach(resetAfterScreenTest);

describe('reminder list', () => {
  it('starts empty, lists A, B, C as C, B, A, and an edited A first', async () => {
    const { c } = await openList();
    // The expected text is the fa_IR one although the locale is set to en_US; the dialog buttons
    // further down are matched in Persian too.
    expect(screen.getByText(tr('common.noDataToShow', 'fa_IR'))).toBeTruthy();
    const a = r('A');
    act(() => { c.addToReminder(a); c.addToReminder(r('B')); c.addToReminder(r('C')); });
    expect(titles()).toEqual(['C', 'B', 'A']);
    // The edited record leaves its old place and goes to the front: C, B, A becomes A2, C, B.
    act(() => c.editReminder(a, r('A2')));
    expect(titles()).toEqual(['A2', 'C', 'B']);
    expect(within(card('A2')).getByText('1402/7/5')).toBeTruthy();
  });

  it('the check box flips and stores at once; the edit icon opens the editor with that very record', async () => {
    const a = r('A');
    const { c } = await openList({ [StoreKeys.reminders('dev1')]: encodeReminders([a]) });
    const box = within(card('A')).getByRole('checkbox', { name: 'A' }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(box.checked).toBe(false);
    expect(screen.queryAllByTestId('loading-sheen')).toEqual([]); // only the card redrew, not its sheen
    expect(stored()).toContain('"active":false');
    // The spy still lets the real push run. Since nav is shared between tests, it has to be
    // restored afterwards.
    const push = vi.spyOn(nav, 'push');
    fireEvent.click(within(card('A')).getByRole('button', { name: 'Edit' }));
    expect(push).toHaveBeenCalledWith('/editReminder', c.reminderList[0]);
    push.mockRestore();
  });

  it('delete asks first: cancelling keeps everything, yes removes and stores []', async () => {
    await openList({ [StoreKeys.reminders('dev1')]: encodeReminders([r('A')]) });
    // Cancelling must leave exactly this text in the store, not merely an equal list.
    const before = stored();
    fireEvent.click(within(card('A')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(await screen.findByRole('button', { name: 'منصرف شدم' }));
    await act(() => nav.settled());
    expect(titles()).toEqual(['A']);
    expect(stored()).toBe(before);
    fireEvent.click(within(card('A')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(await screen.findByRole('button', { name: 'بله' }));
    await act(() => nav.settled());
    expect(screen.getByText(tr('common.noDataToShow', 'fa_IR'))).toBeTruthy();
    // Deleting the last reminder stores an empty array; the key itself stays.
    expect(stored()).toBe('[]');
    expect(screen.queryByText('آیا از پاک کردن این یادآور اطمینان دارید؟')).toBeNull();
  });

  it('says when stored reminders could not be read, and lists the readable ones', async () => {
    // Cuts the closing bracket off the encoded list and adds a second entry whose title is a
    // number. The text is still valid JSON, so just that one record is unreadable and A must still
    // be listed.
    const text = `${encodeReminders([r('A')]).slice(0, -1)},{"title":7}]`;
    await openList({ [StoreKeys.reminders('dev1')]: text });
    expect(screen.getByTestId('reminders-unreadable').textContent).toMatch(/could not be read/);
    expect(titles()).toEqual(['A']);
  });

  it('without a selected car asks for one and offers the vehicles list', async () => {
    await openList({}, null);
    expect(screen.getByText(/Choose a car first/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose a car' }));
    await act(() => nav.settled());
    expect(nav.currentName).toBe('/vehicles');
  });
});
