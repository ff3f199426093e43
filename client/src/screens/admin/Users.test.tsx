/*
 * Drives the administrators' user list against a fake service: searching, freezing and unfreezing,
 * and loading further pages. Each test gets a new service that answers the unfiltered list with
 * three accounts, and routes registered later replace or refine that answer. The tests read both
 * the screen and the recorded requests, so they can tell a change shown at once from one that came
 * with a reload. Some hold a reply back on purpose to keep those two moments apart.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService } from '../../api/FakeService';
import { palette } from '../../ui/palette';
import { clearToasts, ToastHost } from '../../ui/toast';
import { Users } from './Users';

/**
 * The three accounts differ in what the rows depend on: Ann is active and unverified, Bo is frozen
 * and approved, and the third is an administrator, whose row offers no actions.
 */
const ANN = { id: 5, name: 'Ann Lee', email: 'ann@example.com', kyc_status: 'none', role: 'user', status: 'active' };
const BO = { id: 6, name: 'Bo Chen', email: 'bo@example.com', kyc_status: 'approved', role: 'user', status: 'frozen' };
const ADMIN = { id: 1, name: 'Root Admin', email: 'admin@example.com', kyc_status: 'approved', role: 'admin', status: 'active' };

let service: FakeService;

beforeEach(async () => {
  // The path is the beginning of what is really requested: the screen adds an offset and a limit,
  // as the paging tests show. Counting calls by this path therefore covers all pages and searches.
  service = new FakeService().on('GET', '/api/admin/users?q=', { json: [ANN, BO, ADMIN] });
  await service.install({ token: 'T' });
});

afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

async function renderUsers() {
  await render(
    <>
      <Users />
      <ToastHost />
    </>,
  );
  // The rows exist only after the first answer, so the helper needs Ann in whatever list a test
  // registers.
  await screen.findByText('Ann Lee');
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('the first load asks with an empty search; admins have no menu; chips by verification', async () => {
  await renderUsers();
  expect(service.calls('GET', '/api/admin/users?q=')).toHaveLength(1);
  expect(screen.getByText('ann@example.com · #5')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Actions for Ann Lee' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Actions for Bo Chen' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Actions for Root Admin' })).not.toBeOnTheScreen();
  expect(screen.getByText('unverified')).toHaveStyle({ color: palette.grey });
  // Bo and the administrator are both approved, so there are two such chips and the first is
  // taken.
  expect(screen.getAllByText('approved')[0]).toHaveStyle({ color: palette.up });
  // each account's own state shows too: frozen in red
  expect(screen.getByText('frozen')).toHaveStyle({ color: palette.down });
  // Ann and the administrator are active, Bo is not, which makes two.
  expect(screen.getAllByText('active')).toHaveLength(2);
});

test('typing alone does nothing; submitting searches with the blank as a plus sign', async () => {
  service.on('GET', endpoints.adminUsers('Ann Lee'), { json: [ANN] });
  await renderUsers();
  const search = screen.getByLabelText('Search name or email');
  await fireEvent.changeText(search, '  Ann Lee ');
  // Counts requests of every kind: the single one is the first load, so typing sent nothing.
  expect(service.requests).toHaveLength(1);
  await fireEvent(search, 'submitEditing');
  // The typed blanks at both ends are trimmed and the inner one is written as "+", giving
  // q=Ann+Lee.
  await waitFor(() => expect(service.calls('GET', '/api/admin/users?q=Ann+Lee')).toHaveLength(1));
  await waitFor(() => expect(screen.queryByText('Bo Chen')).not.toBeOnTheScreen());
});

test.each([
  ['an active account', 'Ann Lee', 'Freeze account', 'Freeze account?', 'Freeze', 5, 'frozen'],
  ['a frozen account', 'Bo Chen', 'Unfreeze account', 'Unfreeze account?', 'Unfreeze', 6, 'active'],
])('%s offers %p and, once confirmed, sends %p', async (_, name, entry, title, confirm, id, status) => {
  service.on('POST', endpoints.adminUserStatus(id), { json: { ok: true } });
  await renderUsers();
  await press(`Actions for ${name}`);
  // Comparing the whole list proves that the opposite action is not offered beside this one.
  expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual([entry]);
  await fireEvent.press(screen.getByRole('menuitem', { name: entry }));
  expect(screen.getByText(title)).toBeOnTheScreen();

  // Cancelling must send nothing. It also closes the question, so the menu is opened afresh for
  // the confirmed run.
  await press('Cancel');
  expect(service.calls('POST', endpoints.adminUserStatus(id))).toHaveLength(0);

  await press(`Actions for ${name}`);
  await fireEvent.press(screen.getByRole('menuitem', { name: entry }));
  await press(confirm);
  await waitFor(() => expect(service.calls('POST', endpoints.adminUserStatus(id))).toHaveLength(1));
  expect(service.last('POST', endpoints.adminUserStatus(id))?.json).toEqual({ status });
  // The first load and the reload that follows a successful change.
  await waitFor(() => expect(service.calls('GET', '/api/admin/users?q=')).toHaveLength(2));
});

test.each([
  ['freezing', 'Ann Lee', 'Freeze account', 'Freeze', 5, 'frozen', 'Account frozen: ann@example.com', 'Unfreeze account'],
  ['unfreezing', 'Bo Chen', 'Unfreeze account', 'Unfreeze', 6, 'active', 'Account unfrozen: bo@example.com', 'Freeze account'],
])('%s is confirmed with a message and the row shows the new state before the list has loaded again', async (_, name, entry, confirm, id, status, message, nextEntry) => {
  const user = [ANN, BO].find((u) => u.id === id)!;
  // The reply carries the account in its new state, as opposed to the bare { ok: true } of the
  // test before.
  service.on('POST', endpoints.adminUserStatus(id), { json: { ...user, status } });
  await renderUsers();
  // the reload after the change is slow to answer, and answers the state of before at first
  let answer: (reply: { json: unknown }) => void = () => undefined;
  // Registered only after the first load, so just the reload is held back. The promise stays open
  // until the test calls answer, and until then the list cannot have delivered the new state.
  service.on('GET', '/api/admin/users?q=', () => new Promise((resolve) => (answer = resolve)));
  await press(`Actions for ${name}`);
  await fireEvent.press(screen.getByRole('menuitem', { name: entry }));
  await press(confirm);
  expect(await screen.findByText(message)).toBeOnTheScreen();
  // Error toasts have the red background; this one has to look like a success.
  expect(screen.getByText(message).parent).not.toHaveStyle({ backgroundColor: palette.down });
  await press(`Actions for ${name}`);
  // The reload is still unanswered, so the changed entry can only come from the change itself:
  // Ann, just frozen, now offers "Unfreeze account".
  expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual([nextEntry]);
  await press('Close menu');

  // once loaded again, the service's word holds
  await waitFor(() => expect(service.calls('GET', '/api/admin/users?q=')).toHaveLength(2));
  // Answers with the old records on purpose. The resolved promise updates the screen outside any
  // fired event, so it is wrapped in act to let those updates finish before the checks.
  await act(async () => answer({ json: [ANN, BO, ADMIN] }));
  await press(`Actions for ${name}`);
  // The menu is back to its first entry, which proves that a state shown early gives way to what
  // the reloaded list says.
  expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual([entry]);
});

test('a refused change shows the message and the list stays', async () => {
  service.on('POST', endpoints.adminUserStatus(5), { status: 400, json: { error: 'Administrators cannot be frozen' } });
  await renderUsers();
  await press('Actions for Ann Lee');
  await fireEvent.press(screen.getByRole('menuitem', { name: 'Freeze account' }));
  await press('Freeze');
  expect(await screen.findByText('Administrators cannot be frozen')).toBeOnTheScreen();
  // Only the first load: a refused change does not reload the list.
  expect(service.calls('GET', '/api/admin/users?q=')).toHaveLength(1);
});

describe('paging', () => {
  const person = (id: number) => ({ id, name: `Person ${id}`, email: `p${id}@example.com`, kyc_status: 'none', role: 'user', status: 'active' });
  // Builds the rows after position from up to position to, with ids counted from 1: rows(0, 100)
  // gives Person 1 to Person 100, and rows(200, 207) gives the seven from 201 to 207.
  const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => person(from + i + 1));

  test('"Showing 100 of 207" and "Load more" ask for the next page until every row is shown', async () => {
    service
      .on('GET', '/api/admin/users?q=&offset=0&limit=100', { json: rows(0, 100), headers: { 'x-total-count': '207' } })
      .on('GET', '/api/admin/users?q=&offset=100&limit=100', { json: rows(100, 200), headers: { 'x-total-count': '207' } })
      .on('GET', '/api/admin/users?q=&offset=200&limit=100', { json: rows(200, 207), headers: { 'x-total-count': '207' } });
    // Rendered directly because renderUsers waits for Ann Lee, who is in none of these pages.
    await render(<Users />);
    expect(await screen.findByText('Showing 100 of 207')).toBeOnTheScreen();
    expect(screen.getByText('Person 100')).toBeOnTheScreen();
    expect(screen.queryByText('Person 101')).not.toBeOnTheScreen();
    await press('Load more');
    expect(await screen.findByText('Showing 200 of 207')).toBeOnTheScreen();
    expect(screen.getByText('Person 101')).toBeOnTheScreen();
    await press('Load more');
    await screen.findByText('Person 207');
    // With 207 of 207 rows shown nothing is left to fetch, so both the count and the button go.
    expect(screen.queryByText(/^Showing/)).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Load more' })).not.toBeOnTheScreen();
    // The offset grows by the 100 rows of each page, and the exact list also proves that no page
    // was asked for twice.
    expect(service.calls('GET', '/api/admin/users?q=').map((r) => r.path)).toEqual([
      '/api/admin/users?q=&offset=0&limit=100',
      '/api/admin/users?q=&offset=100&limit=100',
      '/api/admin/users?q=&offset=200&limit=100',
    ]);
  });

  test('a new search starts again from its first page; a row moved down by a newer one is listed once', async () => {
    service
      .on('GET', '/api/admin/users?q=&offset=0&limit=100', { json: rows(0, 100), headers: { 'x-total-count': '150' } })
      // An account signed up meanwhile pushed Person 100 onto the second page as well.
      .on('GET', '/api/admin/users?q=&offset=100&limit=100', { json: rows(99, 150), headers: { 'x-total-count': '151' } })
      .on('GET', endpoints.adminUsers('ann'), { json: [ANN], headers: { 'x-total-count': '1' } });
    await render(<Users />);
    await screen.findByText('Showing 100 of 150');
    await press('Load more');
    await screen.findByText('Person 150');
    // Without dropping repeated ids, Person 100 would be listed twice here.
    expect(screen.getAllByText('Person 100')).toHaveLength(1);
    const search = screen.getByLabelText('Search name or email');
    await fireEvent.changeText(search, 'ann');
    await fireEvent(search, 'submitEditing');
    await screen.findByText('Ann Lee');
    // The new search replaces the rows of both earlier pages instead of adding to them, and its
    // one row of one needs no count.
    expect(screen.queryByText('Person 150')).not.toBeOnTheScreen();
    expect(screen.queryByText(/^Showing/)).not.toBeOnTheScreen();
  });

  test('a failing "Load more" keeps the rows and tells why', async () => {
    service
      .on('GET', '/api/admin/users?q=&offset=0&limit=100', { json: rows(0, 100), headers: { 'x-total-count': '120' } })
      .on('GET', '/api/admin/users?q=&offset=100&limit=100', { status: 500, json: { error: 'The service is busy.' } });
    await render(
      <>
        <Users />
        <ToastHost />
      </>,
    );
    await screen.findByText('Showing 100 of 120');
    await press('Load more');
    expect(await screen.findByText('The service is busy.')).toBeOnTheScreen();
    // The failed page changes neither the rows nor the count, so "Load more" can be tried again
    // from the same offset.
    expect(screen.getByText('Showing 100 of 120')).toBeOnTheScreen();
    expect(screen.getByText('Person 1')).toBeOnTheScreen();
  });
});

test.each([
  ['owner', 'frozen by owner'],
  ['admin', 'frozen by an administrator'],
  // a service that does not say who froze it
  [undefined, 'frozen'],
])('a frozen account says who froze it: frozen_by %p shows %p in red', async (frozenBy, label) => {
  service.on('GET', '/api/admin/users?q=', { json: [ANN, { ...BO, frozen_by: frozenBy }] });
  await renderUsers();
  expect(await screen.findByText(label)).toHaveStyle({ color: palette.down });
  // the active account's chip is unchanged
  expect(screen.getAllByText('active')).toHaveLength(1);
});

test('a freeze from the console shows as an administrator\'s at once', async () => {
  service.on('POST', endpoints.adminUserStatus(5), { json: { ...ANN, status: 'frozen', frozen_by: 'admin' } });
  await renderUsers();
  // The reload gets an answer that never comes, so the label can only come from the change itself
  // and not from a newly loaded list.
  service.on('GET', '/api/admin/users?q=', () => new Promise(() => undefined));
  await press('Actions for Ann Lee');
  await fireEvent.press(screen.getByRole('menuitem', { name: 'Freeze account' }));
  await press('Freeze');
  expect(await screen.findByText('frozen by an administrator')).toBeOnTheScreen();
});
