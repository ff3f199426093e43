// The screens that handle gestures come in one chunk: the trade tab, a coin's page and the console's
// document viewer. The gesture and animation libraries they import are larger than the rest of the
// app; imported by two chunks, the bundler would move them into the shared chunk that every visitor
// fetches before the sign-in screen. A new screen that handles gestures is exported from here too.
export { TradeScreen } from '../screens/trade/TradeScreen';
export { CoinScreen } from '../screens/markets/CoinScreen';
export { DocumentView } from '../screens/admin/DocumentView';
