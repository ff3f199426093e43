import { fireEvent, render, screen } from '@testing-library/react-native';
import { DatePicker } from './datePicker';
import { DatePicker as WebDatePicker } from './datePicker.web';
import type { DatePickerProps } from './datePickerTypes';

jest.mock('@react-native-community/datetimepicker', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const Picker = (props: object) => createElement('DateWheel', { ...props, testID: 'date-wheel' });
  return { __esModule: true, default: Picker, DateTimePickerAndroid: { open: jest.fn() } };
});

const theme = { surface: '#111111', border: '#222222', text: '#FFFFFF', accent: '#F5B300', onAccent: '#000000' };
const limits = { first: new Date(1926, 0, 1), last: new Date(2008, 11, 20), initial: new Date(2001, 0, 1) };

function props(onDone: jest.Mock, visible = true): DatePickerProps {
  return { visible, title: 'Date of birth', ...limits, onDone, theme };
}

describe('phone (iOS wheel)', () => {
  test('the wheel gets the limits and opens at the initial date; Done gives the turned-to day', async () => {
    const onDone = jest.fn();
    await render(<DatePicker {...props(onDone)} />);
    const wheel = screen.getByTestId('date-wheel');
    expect(wheel.props).toMatchObject({ minimumDate: limits.first, maximumDate: limits.last, value: limits.initial, mode: 'date' });
    // The wheel reports 4 May 1990 at 15:30; Done must cut that to midnight, or the comparison
    // below fails.
    await fireEvent(wheel, 'onChange', { type: 'set' }, new Date(1990, 4, 4, 15, 30));
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onDone).toHaveBeenCalledWith(new Date(1990, 4, 4));
  });

  test('Cancel gives nothing', async () => {
    const onDone = jest.fn();
    await render(<DatePicker {...props(onDone)} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onDone).toHaveBeenCalledWith(null);
  });
});

describe('web (date input)', () => {
  // The dialog window carries the title as its name too; the date field is the <input>.
  const input = () => screen.getAllByLabelText('Date of birth').find((el) => el.type === 'input')!;
  const choose = () => screen.getByRole('button', { name: 'Choose' });

  test('the input opens at the initial date within the limits', async () => {
    await render(<WebDatePicker {...props(jest.fn())} />);
    expect(input().props).toMatchObject({ type: 'date', min: '1926-01-01', max: '2008-12-20', value: '2001-01-01' });
  });

  // Both limits are themselves allowed. 30 February has the right shape but names no day, so it
  // counts as no choice, like the emptied field.
  test.each([
    ['the last day allowed', '2008-12-20', new Date(2008, 11, 20)],
    ['the first day allowed', '1926-01-01', new Date(1926, 0, 1)],
    ['a day too late', '2008-12-21', null],
    ['a day too early', '1925-12-31', null],
    ['no real date', '2001-02-30', null],
    ['an emptied field', '', null],
  ])('%s (%p)', async (_, typed, chosen) => {
    const onDone = jest.fn();
    await render(<WebDatePicker {...props(onDone)} />);
    await fireEvent(input(), 'onChange', { currentTarget: { value: typed } });
    if (chosen === null) {
      expect(choose()).toBeDisabled();
      return;
    }
    await fireEvent.press(choose());
    expect(onDone).toHaveBeenCalledWith(chosen);
  });
});
