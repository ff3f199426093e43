/*
 * Drives the statements screen through its visible controls against a fake service, with saving,
 * toasts, navigation and the date picker mocked. Each test registers a reply for an exact request
 * path, renders with a fixed day, presses Download and then checks what was requested, saved or
 * shown. The picker mock draws nothing, so the custom dates test calls the props it last received.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { FakeService } from '../../api/FakeService';
import { DatePicker } from '../../platform/datePicker';
import type { DatePickerProps } from '../../platform/datePickerTypes';
import { saveFile } from '../../platform/savedFile';
import { toast } from '../../ui/toast';
import { StatementsScreen } from './StatementsScreen';

/**
 * Jest lifts jest.mock above the imports and lets a factory use outer variables only if their
 * names start with "mock". This one is read when useClose runs, by which time it is set.
 */
const mockClose = jest.fn();
jest.mock('../../ui/navigation', () => ({ useClose: () => mockClose }));
jest.mock('../../platform/savedFile', () => ({ saveFile: jest.fn(async () => undefined) }));
jest.mock('../../ui/toast', () => ({ toast: jest.fn() }));
jest.mock('../../platform/datePicker', () => ({ DatePicker: jest.fn(() => null) }));

const datePicker = DatePicker as unknown as jest.Mock<null, [DatePickerProps]>;

/**
 * Months count from zero, so this is 17 May 2026, in local time.
 */
const TODAY = new Date(2026, 4, 17, 15, 30);
/**
 * Built from the zone of the machine running the tests, so the paths match anywhere.
 * "Europe/Paris" becomes "Europe%2FParis", and a blank is written as "+", as in form encoding.
 */
const ZONE = encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC').replace(/%20/g, '+');
const CSV = 'Time (UTC),Type\r\n2026-02-03T14:00:00.000Z,Buy\r\n';

let service: FakeService;

beforeEach(async () => {
  // These mocks live as long as the module, so calls from an earlier test would break the
  // toHaveBeenCalledTimes(1) checks.
  (saveFile as jest.Mock).mockClear();
  (toast as jest.Mock).mockClear();
  service = new FakeService();
  await service.install({ token: 'T' });
});

afterEach(() => Api.replaceInstance());

/**
 * Requests are compared with this as whole strings, so the order of the parameters matters.
 */
const path = (from: string, to: string, format: string, layout: string) =>
  `/api/me/statement?from=${from}&to=${to}&format=${format}&layout=${layout}&tz=${ZONE}`;

const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

test('this year as a full CSV by default, saved under the name the service gives', async () => {
  service.on('GET', path('2026-01-01', '2026-12-31', 'csv', 'full'), {
    body: CSV,
    contentType: 'text/csv; charset=utf-8',
    headers: { 'content-disposition': 'attachment; filename="quorvane-statement-2026-01-01-to-2026-12-31.csv"' },
  });
  await render(<StatementsScreen today={() => TODAY} />);
  expect(screen.getByText('2026-01-01 to 2026-12-31')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  await waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
  // saveFile is given the bytes, the file name and the content type, in that order.
  const [bytes, name, type] = (saveFile as jest.Mock).mock.calls[0] as [Uint8Array, string, string];
  expect(new TextDecoder().decode(bytes)).toBe(CSV);
  expect([name, type]).toEqual(['quorvane-statement-2026-01-01-to-2026-12-31.csv', 'text/csv; charset=utf-8']);
  expect(toast).toHaveBeenCalledWith('Statement downloaded');
});

// A null layout marks the PDF case: the Layout choice must be gone, yet the request still carries
// layout=full.
test.each([
  ['Last month', 'CSV', 'Tax', path('2026-04-01', '2026-04-30', 'csv', 'tax')],
  ['This month', 'PDF', null, path('2026-05-01', '2026-05-31', 'pdf', 'full')],
  ['Last year', 'CSV', 'Full', path('2025-01-01', '2025-12-31', 'csv', 'full')],
])('%s as %s %s asks for %s', async (period, format, layout, expected) => {
  // The same body serves the CSV cases too, since only the path and the name are checked here. No
  // content-disposition header is sent, which forces the app's own file name.
  service.on('GET', expected, { body: '%PDF-1.3', contentType: 'application/pdf' });
  await render(<StatementsScreen today={() => TODAY} />);
  await choose(period);
  await choose(format);
  if (layout) await choose(layout);
  else expect(screen.queryByRole('radio', { name: 'Tax' })).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  await waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
  expect(service.requests.map((r) => r.path)).toEqual([expected]);
  // without a name from the service the app names the file after the period
  const name = (saveFile as jest.Mock).mock.calls[0]?.[1] as string;
  expect(name).toMatch(/^quorvane-statement-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.(csv|pdf)$/);
});

test('custom dates are picked one end at a time, each bounded by the other', async () => {
  const expected = path('2025-11-03', '2026-02-14', 'csv', 'full');
  service.on('GET', expected, { body: CSV, contentType: 'text/csv' });
  await render(<StatementsScreen today={() => TODAY} />);
  await choose('Custom dates');
  // Custom dates start as the current month, so the first label reads 1 May.
  await fireEvent.press(screen.getByRole('button', { name: 'From 2026-05-01' }));
  expect(datePicker.mock.lastCall?.[0]).toMatchObject({ visible: true, title: 'Start date', last: new Date(2026, 4, 31) });
  // Called directly and not through fireEvent, so act is needed to flush the state change.
  await act(async () => datePicker.mock.lastCall?.[0].onDone(new Date(2025, 10, 3)));
  await fireEvent.press(screen.getByRole('button', { name: 'To 2026-05-31' }));
  expect(datePicker.mock.lastCall?.[0]).toMatchObject({ visible: true, title: 'End date', first: new Date(2025, 10, 3) });
  await act(async () => datePicker.mock.lastCall?.[0].onDone(new Date(2026, 1, 14)));
  // a cancelled picker changes nothing
  await fireEvent.press(screen.getByRole('button', { name: 'To 2026-02-14' }));
  // null is how the picker reports a cancel: it must close, and the range must stay as it was.
  await act(async () => datePicker.mock.lastCall?.[0].onDone(null));
  expect(datePicker.mock.lastCall?.[0].visible).toBe(false);
  expect(screen.getByText('2025-11-03 to 2026-02-14')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  await waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
  expect(service.requests.map((r) => r.path)).toEqual([expected]);
  expect((saveFile as jest.Mock).mock.calls[0]?.[1]).toBe('quorvane-statement-2025-11-03-to-2026-02-14.csv');
});

test('an empty period says so and saves nothing', async () => {
  service.on('GET', path('2026-01-01', '2026-12-31', 'csv', 'full'), {
    status: 404,
    json: { error: 'Nothing happened in this period, so there is no statement to download.' },
  });
  await render(<StatementsScreen today={() => TODAY} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  expect(await screen.findByText('Nothing happened in this period, so there is no statement to download.')).toBeOnTheScreen();
  expect(saveFile).not.toHaveBeenCalled();
  // A failure must also end the busy state, so that the person can try again.
  expect(screen.getByRole('button', { name: 'Download' })).toBeEnabled();
});

test('a long download shows that it is running and can be cancelled', async () => {
  // The minute's delay keeps the download unfinished while the busy state is checked and Cancel is
  // pressed.
  service.on('GET', path('2026-01-01', '2026-12-31', 'csv', 'full'), { body: CSV, contentType: 'text/csv', bodyDelayMs: 60_000 });
  await render(<StatementsScreen today={() => TODAY} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  expect(await screen.findByText('Preparing the statement…')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Downloading…' })).toBeDisabled();
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(toast).toHaveBeenCalledWith('Download cancelled'));
  // A cancel ends in a toast, with no file written.
  expect(saveFile).not.toHaveBeenCalled();
  expect(screen.queryByText('Preparing the statement…')).not.toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Download' })).toBeEnabled();
});
