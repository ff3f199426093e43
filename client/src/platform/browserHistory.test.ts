import { browserHistory } from './browserHistory';

// Phones: an in-app link closes the screens above the home screen and tells the listeners.
test('a followed link closes the stacked screens, then names the tab and market to the listeners', () => {
  const closed: number[] = [];
  browserHistory.onCloseScreens((count) => closed.push(count));
  const heard = jest.fn();
  const release = browserHistory.onLink(heard);

  browserHistory.setScreenDepth(2);
  browserHistory.follow('#/trade/ETH');
  browserHistory.setScreenDepth(0);
  browserHistory.follow('#/history');
  release();
  browserHistory.follow('#/pay');

  expect(closed).toEqual([2]);
  expect(heard.mock.calls).toEqual([[{ tab: 'trade', market: 'ETH' }], [{ tab: 'history', market: null }]]);
  browserHistory.onCloseScreens(null);
});
