/*
 * Checks which addresses count as web links and that openWebLink passes only those on, trimmed.
 * The first tests watch a mocked expo-linking; the last loads the browser launcher and watches
 * `window.open`.
 */
import { isWebLink, openWebLink } from './webLink';

jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
const { openURL } = jest.requireMock('expo-linking') as { openURL: jest.Mock };

test.each<[string, boolean]>([
  ['https://news.example/a?b=1#c', true],
  ['HTTP://127.0.0.1:8787/coin/btc', true],
  [' https://news.example/a ', true],
  ['javascript:alert(1)', false],
  ['data:text/html,<script>1</script>', false],
  ['/api/me', false],
  ['//news.example/a', false],
  ['https:///nohost', false],
  ['', false],
])('isWebLink(%p) is %p', (url, expected) => {
  expect(isWebLink(url)).toBe(expected);
});

test('a web link opens, trimmed; anything else fails without opening', async () => {
  await openWebLink(' https://news.example/a ');
  expect(openURL).toHaveBeenCalledWith('https://news.example/a');
  await expect(openWebLink('javascript:alert(1)')).rejects.toThrow('This link cannot be opened.');
  // The single call is the valid link above, so the refused one never reached the opener.
  expect(openURL).toHaveBeenCalledTimes(1);
});

describe('in the web build', () => {
  test('a link opens in a new tab that cannot reach the app, and the app stays', async () => {
    const open = jest.fn();
    const saved = { open: window.open };
    Object.assign(window, { open });
    try {
      // Naming the `.web` file loads the browser launcher whichever platform the test run resolves
      // './launcher' for.
      const { openExternal } = jest.requireActual<typeof import('./launcher.web')>('./launcher.web');
      await openExternal('https://news.example/story/1');
      expect(open).toHaveBeenCalledWith('https://news.example/story/1', '_blank', 'noopener,noreferrer');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the mock on the shared
      // window.
      Object.assign(window, { open: saved.open });
    }
  });
});
