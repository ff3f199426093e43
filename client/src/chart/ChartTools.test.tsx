/*
 * Renders the chart's tool bar on a real ChartModel and checks both directions of the link between
 * them. Presses must change the model, notify its listeners and, for indicator chips, give a
 * haptic click; changes made on the model must show in the chips after a notification. Only the
 * haptics module is mocked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ChartModel } from './ChartModel';
import { ChartTools } from './ChartTools';

// Jest lifts this call above the imports, so the factory creates its mock functions itself and
// cannot rely on variables declared in the file. requireMock then hands back the same object the
// component uses.
jest.mock('../platform/haptics', () => ({ haptics: { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() } }));
const { haptics } = jest.requireMock('../platform/haptics') as { haptics: { selection: jest.Mock } };

const LABELS = ['Candles', 'MA', 'EMA', 'BOLL', 'VOL', 'RSI', 'MACD'];

/**
 * Reads the chips in rendered order, so comparing the result checks order, label and state at
 * once. A chip without any accessibility state counts as not selected.
 */
function chips() {
  return screen.getAllByRole('button').map((chip) => ({
    label: chip.props.accessibilityLabel as string,
    // Indicator chips are toggle buttons, selected while on; the style chip names the style and has no state.
    selected: Boolean(chip.props.accessibilityState?.selected),
  }));
}

async function showTools(model = new ChartModel()) {
  // The extra listener counts notifications apart from whatever the tool bar registers for itself.
  const heard = jest.fn();
  model.addListener(heard);
  await render(<ChartTools model={model} />);
  return { model, heard };
}

// The mock lives as long as the test file, so without clearing it the click counts would carry
// over from one test to the next.
beforeEach(() => haptics.selection.mockClear());

describe('ChartTools', () => {
  test('the style chip, then one chip per indicator; the model decides which are selected', async () => {
    await showTools();
    expect(chips()).toEqual(LABELS.map((label) => ({ label, selected: ['MA', 'VOL'].includes(label) })));
  });

  test('chips look selected or not', async () => {
    await showTools();
    expect(screen.getByText('MA')).toHaveStyle({ color: '#FFFFFF', fontSize: 12, fontWeight: '600' });
    expect(screen.getByRole('button', { name: 'MA' })).toHaveStyle({ backgroundColor: '#1E232B', borderRadius: 7, paddingHorizontal: 8, paddingVertical: 5, marginRight: 4 });
    expect(screen.getByText('EMA')).toHaveStyle({ color: '#8B939F' });
    expect(screen.getByRole('button', { name: 'EMA' })).not.toHaveStyle({ backgroundColor: '#1E232B' });
  });

  test('the style chip switches candles and line and notifies, without a click', async () => {
    const { model, heard } = await showTools();
    await fireEvent.press(screen.getByRole('button', { name: 'Candles' }));
    expect(model.style).toBe('line');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(chips()[0]).toEqual({ label: 'Line', selected: false });
    // The chip has to be looked up again under its new name, since its label follows the current
    // style.
    await fireEvent.press(screen.getByRole('button', { name: 'Line' }));
    expect(model.style).toBe('candle');
    expect(heard).toHaveBeenCalledTimes(2);
    expect(haptics.selection).not.toHaveBeenCalled();
  });

  // MA and VOL are on in a new model, so a tap turns them off; the other four start off and turn
  // on.
  test.each([
    ['MA', false],
    ['VOL', false],
    ['EMA', true],
    ['BOLL', true],
    ['RSI', true],
    ['MACD', true],
  ] as const)('tapping %s turns it %p, with a click and one notification', async (code, on) => {
    const { model, heard } = await showTools();
    await fireEvent.press(screen.getByRole('button', { name: code }));
    expect(model.indicators.has(code)).toBe(on);
    expect(haptics.selection).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(chips().find((c) => c.label === code)?.selected).toBe(on);
  });

  test('codes are independent: RSI and MACD together, the others untouched', async () => {
    const { model } = await showTools();
    await fireEvent.press(screen.getByRole('button', { name: 'RSI' }));
    await fireEvent.press(screen.getByRole('button', { name: 'MACD' }));
    expect([...model.indicators].sort()).toEqual(['MA', 'MACD', 'RSI', 'VOL']);
  });

  test('follows changes made elsewhere on the same model', async () => {
    const model = new ChartModel();
    await showTools(model);
    model.style = 'line';
    // The whole set is replaced, not edited, so the chips must read the model's current set at
    // each render.
    model.indicators = new Set(['BOLL']);
    // The notification runs inside act so that the render it causes is finished before the chips
    // are read.
    await act(() => model.notifyListeners());
    expect(chips().map((c) => c.label)[0]).toBe('Line');
    expect(chips().filter((c) => c.selected).map((c) => c.label)).toEqual(['BOLL']);
  });

  // A model can outlive the tool bar; a listener left behind would still be called in each later
  // round.
  test('stops listening when removed', async () => {
    const model = new ChartModel();
    const remove = jest.spyOn(model, 'removeListener');
    await render(<ChartTools model={model} />);
    await screen.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
