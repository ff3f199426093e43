/*
 * Renders the recovery codes screen beside the toast host and drives it through its buttons.
 * Navigation, the clipboard and file saving are mocks, so the tests check what the screen handed
 * to them and what it then showed. The screen is rendered afresh before each test and the toasts
 * are cleared after it, so a message from one test cannot satisfy the next.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { setClipboardText } from '../../platform/clipboard';
import { saveFile } from '../../platform/savedFile';
import { clearToasts, ToastHost } from '../../ui/toast';
import { RecoveryCodesScreen } from './RecoveryCodesScreen';

const CODES = ['K7QM-4XTR-9PWA-2HNC', 'AB12-CD34-EF56-GH78', 'ZZ99-YY88-XX77-WW66'];

const mockClose = jest.fn();
// Jest lifts this call above the imports. That works because mockClose and CODES are read only
// when the hooks are called, and by then both constants are set.
jest.mock('../../ui/navigation', () => ({ useClose: () => mockClose, useParams: () => ({ codes: CODES }) }));
jest.mock('../../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => true) }));
jest.mock('../../platform/savedFile', () => ({ saveFile: jest.fn(async () => undefined) }));

beforeEach(async () => {
  mockClose.mockReset();
  (setClipboardText as jest.Mock).mockClear();
  // A reset drops the resolving default along with any recorded calls, so the default is put back
  // here. The clipboard mock is only cleared, which keeps its implementation.
  (saveFile as jest.Mock).mockReset().mockResolvedValue(undefined);
  await render(
    <>
      <RecoveryCodesScreen />
      <ToastHost />
    </>,
  );
});

afterEach(() => clearToasts());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('every code is shown, selectable, under the title, with no way back but going on', async () => {
  expect(screen.getByText('Save your recovery codes')).toBeOnTheScreen();
  for (const code of CODES) expect(screen.getByText(code)).toHaveProp('selectable', true);
  expect(screen.getByText('They are shown only now. Withdrawals pause for 24 hours after this change.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  await press('I have saved them');
  expect(mockClose).toHaveBeenCalledWith(true);
});

test('Copy puts the codes on the clipboard one a line', async () => {
  await press('Copy');
  expect(await screen.findByText('Codes copied')).toBeOnTheScreen();
  expect(setClipboardText).toHaveBeenCalledWith('K7QM-4XTR-9PWA-2HNC\nAB12-CD34-EF56-GH78\nZZ99-YY88-XX77-WW66');
});

test('the file holds the codes one a line under what they are for, as plain text', async () => {
  await press('Save as file');
  await waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
  const [bytes, name, type] = (saveFile as jest.Mock).mock.calls[0] as [Uint8Array, string, string];
  expect([name, type]).toEqual(['quorvane-recovery-codes.txt', 'text/plain;charset=utf-8']);
  // The empty last element makes the text end in a line break after the final code.
  expect(new TextDecoder().decode(bytes)).toBe(
    [
      'Quorvane recovery codes',
      '',
      'Each code signs you in once in place of your authenticator code.',
      'Making new codes voids these.',
      '',
      ...CODES,
      '',
    ].join('\n'),
  );
});

test('a file that cannot be saved is reported, and the codes stay', async () => {
  (saveFile as jest.Mock).mockRejectedValueOnce(new Error('share sheet dismissed badly'));
  await press('Save as file');
  expect(await screen.findByText('Could not save the file')).toBeOnTheScreen();
  expect(screen.getByText(CODES[0]!)).toBeOnTheScreen();
  expect(mockClose).not.toHaveBeenCalled();
});
