/*
 * Renders the notification settings screen against a fake service and checks the switches, the
 * saving of one change and the line about this device's permission. The tests start from the same
 * loaded settings, deposits off and the other kinds on, and replace the fake's answers where they
 * need others. The screen loads its settings again after a saved change, so a test that turns a
 * kind off must also change what the next GET returns.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { FakeService } from '../../api/FakeService';
import { systemPush } from '../../platform/systemPush';
import { toast } from '../../ui/toast';
import { NoticeSettingsScreen } from './NoticeSettingsScreen';

jest.mock('../../ui/navigation', () => ({ useClose: () => jest.fn() }));
jest.mock('../../ui/toast', () => ({ toast: jest.fn() }));
jest.mock('../../platform/systemPush', () => ({ systemPush: { permission: jest.fn(async () => 'granted') } }));

const ALL_ON = { price_alert: true, order: true, deposit: true, withdrawal: true, verification: true, payment: true, security: true };

let service: FakeService;
beforeEach(async () => {
  jest.mocked(toast).mockClear();
  // One kind is off, so a switch that follows the service can be told from one that merely
  // defaults to on.
  service = new FakeService().on('GET', '/api/me/notice-settings', { json: { push: { ...ALL_ON, deposit: false }, switchable: [], web_push_key: 'K' } });
  await service.install({ token: 'T' });
});
afterEach(() => Api.replaceInstance());

test('a switch per kind as the service has it; security is always on and has none', async () => {
  await render(<NoticeSettingsScreen />);
  expect(await screen.findByRole('switch', { name: 'Deposits' })).not.toBeChecked();
  expect(screen.getByRole('switch', { name: 'Orders' })).toBeChecked();
  // Seven kinds are listed and security has no switch, which leaves six.
  expect(screen.getAllByRole('switch')).toHaveLength(6);
  expect(screen.queryByRole('switch', { name: 'Security' })).not.toBeOnTheScreen();
  expect(screen.getByText('Sign-ins and changes to your security. Always on.')).toBeOnTheScreen();
});

test('turning one off sends that kind alone; a refusal is shown and the switch goes back', async () => {
  service.on('PUT', '/api/me/notice-settings', { json: { push: { ...ALL_ON, deposit: false, order: false } } });
  await render(<NoticeSettingsScreen />);
  // Set before the tap because the reload after the PUT reads it. With the old answer the switch
  // would return to on once the pending value is dropped.
  service.on('GET', '/api/me/notice-settings', { json: { push: { ...ALL_ON, deposit: false, order: false } } });
  await fireEvent(await screen.findByRole('switch', { name: 'Orders' }), 'valueChange', false);
  await waitFor(() => expect(screen.getByRole('switch', { name: 'Orders' })).not.toBeChecked());
  expect(service.last('PUT', '/api/me/notice-settings')?.json).toEqual({ push: { order: false } });

  service.on('PUT', '/api/me/notice-settings', { status: 400, json: { error: 'There is no notice of that kind.' } });
  await fireEvent(screen.getByRole('switch', { name: 'Price alerts' }), 'valueChange', false);
  await waitFor(() => expect(toast).toHaveBeenCalledWith('There is no notice of that kind.', true));
  // No new GET answer is needed here: a refused PUT skips the reload, and dropping the pending
  // value uncovers the loaded price_alert, which is still true.
  await waitFor(() => expect(screen.getByRole('switch', { name: 'Price alerts' })).toBeChecked());
});

test.each([
  ['denied', 'System notifications are blocked for Quorvane in this device’s settings. Notifications still appear in the list.'],
  ['unsupported', 'This browser cannot show system notifications. Notifications still appear in the list.'],
] as const)('with notifications %s on this device the screen says so', async (permission, note) => {
  // Replaced for one call only, the one this render's load makes; later calls get 'granted' again.
  jest.mocked(systemPush.permission).mockResolvedValueOnce(permission);
  await render(<NoticeSettingsScreen />);
  expect(await screen.findByText(note)).toBeOnTheScreen();
});
