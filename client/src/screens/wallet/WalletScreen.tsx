// The wallet tab: greeting and total, reminders, every balance, and the ways into deposits,
// withdrawals and conversion. Every screen it opens makes it reload when that screen closes.

import { useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JsonObject, JsonValue } from '../../api/Api';
import { at, count, flag, num, numText, text } from '../../api/records';
import { MainButton, OutlinedButton } from '../../ui/buttons';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { amt, pct, pctColor, ticker, usd, usdOfText } from '../../ui/format';
import { FitText } from '../../ui/FitText';
import { Eye, EyeOff, RefreshCw } from '../../ui/icons';
import { Loader, type LoaderHandle } from '../../ui/Loader';
import { Toggle } from '../../ui/Toggle';
import { Logo } from '../../ui/Logo';
import { useOpen } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { NoticeBell } from '../../notices/NoticeBell';
import { surfaces } from '../../ui/surfaces';
import { Section } from '../../ui/Section';
import { wrapWords } from '../../ui/textWrap';
import { useIsShown } from '../../ui/useIsShown';
import { useOneAtATime } from '../../ui/OneAtATime';
import { routes } from '../routes';
import { AssetSheet } from './AssetSheet';
import { CoinChooser, type Purpose } from './CoinChooser';
import { EmailCard, IdentityCard } from './WalletCards';
import { assetSymbol, availableText, loadWallet, type WalletData } from './WalletData';
import { assetValue, walletTotal } from './walletValues';

/** The sheet on screen (or closing: its content stays while it fades out). */
type SheetState = { id: number; shown: boolean } & (
  | { kind: 'asset'; data: WalletData; asset: JsonObject; coin: JsonObject }
  | { kind: 'pick'; data: WalletData; purpose: Purpose; resolve: (asset: JsonObject | null) => void }
);

/**
 * Loader is given loadWallet as its source and builder as its view, so everything under the scroll
 * view is drawn from one WalletData. Taps lead either straight to a pushed screen through open, or
 * first to a sheet held in this component's state, whose callbacks then call open.
 */
export function WalletScreen() {
  const insets = useSafeAreaInsets();
  const push = useOpen();
  const isShown = useIsShown();
  const loader = useRef<LoaderHandle>(null);
  // Number of sheets opened so far, and the id of the latest. The id serves as the React key
  // below, so a sheet opened while the previous one is still fading out mounts afresh instead of
  // inheriting its inner state. A ref is enough because changing the counter alone needs no
  // render.
  const sheets = useRef(0);
  const once = useOneAtATime();
  // Both switches live here rather than inside builder's output, so a reload of the data leaves
  // them as the user set them.
  const [hideZero, setHideZero] = useState(false);
  const [hideBalances, setHideBalances] = useState(false);
  // Null only until the first sheet opens. After that the last sheet stays here with shown set to
  // false.
  const [sheet, setSheet] = useState<SheetState | null>(null);

  // Changes shown and nothing else: the id, and with it the key, stays the same, so the sheet is
  // updated in place and not remounted.
  const closeSheet = () => setSheet((s) => (s ? { ...s, shown: false } : s));

  /**
   * Pushes a screen and reloads once it has closed (or been replaced and that one closed). One screen
   * at a time: a double tap opens it once.
   */
  const open = once('open', async (name: string, params?: Record<string, unknown>) => {
    // The await lasts as long as the pushed screen is open, so the line below runs on return and
    // not right after the tap.
    await push(name, params);
    // isShown is called after the wait because the wallet may have gone out of view meanwhile. The
    // reload is not awaited, so this call finishes without waiting for fresh data.
    if (isShown()) void loader.current?.reload();
  });

  function openDeposit(coin: JsonObject): void {
    open(routes.deposit, { coin });
  }

  // Hands over the user record and the available amount from the same data the tap was made on.
  // The amount goes as text made by availableText, not as a number.
  function openWithdraw(data: WalletData, coin: JsonObject, asset: JsonObject): void {
    open(routes.withdraw, { coin, me: data.me, available: availableText(asset) });
  }

  // The balance and the coin are separate records joined by symbol. An asset whose symbol has no
  // coin opens nothing, since deposit and withdrawal both need the coin.
  function showAsset(data: WalletData, asset: JsonObject): void {
    const coin = data.coin(assetSymbol(asset));
    if (!coin) return;
    setSheet({ id: ++sheets.current, shown: true, kind: 'asset', data, asset, coin });
  }

  // Turns the chooser into something that can be awaited: the promise's resolve function is stored
  // in the sheet state, and the CoinChooser callbacks below settle it with the chosen asset, or
  // with null on dismissal.
  async function pickAsset(data: WalletData, purpose: Purpose): Promise<void> {
    const asset = await new Promise<JsonObject | null>((resolve) =>
      setSheet({ id: ++sheets.current, shown: true, kind: 'pick', data, purpose, resolve }),
    );
    // Null means the chooser was dismissed. The second test covers a wallet that left the view
    // while the choice was pending, where pushing a screen would come as a surprise.
    if (!asset || !isShown()) return;
    const coin = data.coin(assetSymbol(asset));
    if (!coin) return;
    // Every purpose other than 'deposit' ends in a withdrawal, so a new Purpose value needs its
    // own branch here.
    if (purpose === 'deposit') openDeposit(coin);
    else openWithdraw(data, coin, asset);
  }

  // The guard has a name of its own, 'pick', because pickAsset calls open, guarded as 'open',
  // while it is itself still running.
  const pickOnce = once('pick', pickAsset);

  // The press handlers made here close over this data. A sheet therefore keeps the snapshot it was
  // opened with, even if a reload brings newer balances behind it.
  const builder = (data: WalletData, reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => {
    const { me, wallet } = data;
    const assets = data.assets;
    // money held for orders and withdrawals is still the user's: such a coin is not a zero balance
    const listed = hideZero ? assets.filter((a) => numText(a.amount) > 0 || numText(a.held) > 0) : assets;
    // The total and the Convert button use the unfiltered assets, so hiding zero balances changes
    // the rows below but no sum. Hiding balances masks the amounts and values, while prices and
    // daily changes stay readable.
    return (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Logo size={28} />
          <View style={styles.headerActions}>
            <Pressable accessibilityRole="button" accessibilityLabel="Refresh" hitSlop={8} onPress={() => void reload()} style={styles.iconButton}>
              <RefreshCw size={20} color={palette.text} />
            </Pressable>
            <NoticeBell />
          </View>
        </View>

        <View style={[styles.card, styles.balance]}>
          <View style={styles.greetingRow}>
            <Text style={[styles.greeting, wrapWords]}>{`Hi ${firstWord(text(me.name))} · Total balance`}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={hideBalances ? 'Show balances' : 'Hide balances'}
              hitSlop={8}
              onPress={() => setHideBalances((h) => !h)}
            >
              {hideBalances ? <EyeOff size={18} color={palette.grey} /> : <Eye size={18} color={palette.grey} />}
            </Pressable>
          </View>
          <FitText style={styles.total}>{hideBalances ? '••••••' : usdOfText(walletTotal(assets))}</FitText>
          <PendingNotice pending={wallet.pending} />
          <View style={styles.buttonRow}>
            <MainButton label="Deposit" onPress={() => pickOnce(data, 'deposit')} style={styles.flex} />
            <OutlinedButton label="Withdraw" onPress={() => pickOnce(data, 'withdraw')} style={styles.flex} />
          </View>
          <OutlinedButton label="Convert" onPress={() => open(routes.convert, { assets: assetsArray(wallet) })} />
        </View>

        {!flag(me.email_verified) && <EmailCard email={text(me.email)} onPress={() => open(routes.security)} />}
        <IdentityCard status={text(me.kyc_status)} onVerify={() => open(routes.kyc)} />

        <Section
          title="Assets"
          trailing={
            <View style={styles.hideZero}>
              <Text style={styles.hideZeroLabel}>Hide zero</Text>
              <Toggle label="Hide zero" value={hideZero} onValueChange={setHideZero} />
            </View>
          }
        />
        <View style={styles.card}>
          {listed.length === 0 ? (
            <Text style={styles.empty}>No balances yet. Make your first deposit.</Text>
          ) : (
            listed.map((asset, index) => (
              <AssetRow key={`${assetSymbol(asset)}-${index}`} asset={asset} hidden={hideBalances} onPress={() => showAsset(data, asset)} />
            ))
          )}
        </View>
      </ScrollView>
    );
  };

  // The sheets are siblings of Loader, not part of builder's output, so redrawing the loaded
  // content does not unmount them. They are rendered by kind and not by shown, which leaves them
  // mounted while they close.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <Loader ref={loader} load={loadWallet} builder={builder} />
      {sheet?.kind === 'asset' && (
        <AssetSheet
          key={sheet.id}
          visible={sheet.shown}
          asset={sheet.asset}
          onDismiss={closeSheet}
          onDeposit={() => {
            // closeSheet only queues a state change, so sheet.coin on the next line still reads
            // the sheet of this render.
            closeSheet();
            openDeposit(sheet.coin);
          }}
          onWithdraw={() => {
            closeSheet();
            openWithdraw(sheet.data, sheet.coin, sheet.asset);
          }}
        />
      )}
      {sheet?.kind === 'pick' && (
        <CoinChooser
          key={sheet.id}
          visible={sheet.shown}
          purpose={sheet.purpose}
          assets={sheet.data.assets}
          onChoose={(asset) => {
            // The sheet is told to close before the promise is resolved. pickAsset goes on in a
            // later microtask, so the next screen is pushed with the chooser already on its way
            // out.
            closeSheet();
            sheet.resolve(asset);
          }}
          onDismiss={() => {
            closeSheet();
            // Dismissal has to settle the promise too: otherwise pickAsset would wait forever and
            // its guarded call would never finish.
            sheet.resolve(null);
          }}
        />
      )}
    </View>
  );
}

/** The first blank-separated word; the name's own blanks around it do not count. */
function firstWord(name: string): string {
  // Trimming comes first because a leading blank would make the first piece empty: " Ann Lee"
  // gives "Ann". An empty or blank name gives an empty string.
  return name.trim().split(/\s+/)[0] ?? '';
}

/**
 * The raw list for the conversion screen, taken from the wallet record itself. A missing or
 * malformed list becomes an empty array, so the receiver always gets an array.
 */
function assetsArray(wallet: JsonObject): JsonValue[] {
  const assets = at(wallet, 'assets');
  return Array.isArray(assets) ? assets : [];
}

function PendingNotice({ pending }: { pending: JsonValue | undefined }) {
  const deposits = count(at(pending, 'deposits'));
  const withdrawals = count(at(pending, 'withdrawals'));
  // One positive count is enough to show the line, and both are then printed: no deposits and two
  // withdrawals read "0 deposit(s) and 2 withdrawal(s) pending review".
  if (deposits <= 0 && withdrawals <= 0) return null;
  return <Text style={styles.pending}>{`${deposits} deposit(s) and ${withdrawals} withdrawal(s) pending review`}</Text>;
}

/**
 * The value in a row is the available amount times the price, without held money, whereas the
 * total on top includes it. With 0 available and 0.0125 held at a price of 60000, the row's value
 * is $0.00 while the asset adds $750.00 to the total.
 */
function AssetRow({ asset, hidden, onPress }: { asset: JsonObject; hidden: boolean; onPress: () => void }) {
  const symbol = assetSymbol(asset);
  const network = text(asset.network);
  const change = num(asset.change24h);
  // This number only decides whether the held line appears; the text shown is formatted from the
  // original field.
  const held = numText(asset.held);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <CoinAvatar id={symbol} size={40} />
      <View style={styles.rowTexts}>
        <Text style={wrapWords}>
          <Text style={styles.ticker}>{ticker(symbol)}</Text>
          <Text style={styles.network}>{`  ${network}`}</Text>
        </Text>
        {/* Wraps rather than cuts: beside a long balance the change goes under the price. */}
        <Text style={[styles.quote, wrapWords, { color: pctColor(change) }]}>
          {`${usd(num(asset.price))}  ${pct(change)}`}
        </Text>
        {held > 0 ? (
          <Text style={[styles.held, wrapWords]}>
            {`In orders and withdrawals: ${hidden ? '••••' : `${amt(asset.held)} ${ticker(symbol)}`}`}
          </Text>
        ) : null}
      </View>
      <View style={styles.rowTrailing}>
        <FitText style={styles.amount}>{hidden ? '••••' : amt(asset.amount)}</FitText>
        <FitText style={styles.value}>{hidden ? '' : usdOfText(assetValue(asset))}</FitText>
      </View>
    </Pressable>
  );
}

/**
 * In a row, rowTexts takes the width left over by rowTrailing, whose 45% cap keeps a long balance
 * from squeezing out the coin's name and price.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 56 },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  iconButton: { padding: 6 },
  card: { ...surfaces.card, paddingHorizontal: 16 },
  balance: { paddingVertical: 18, gap: 12 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  greeting: { color: palette.grey, fontSize: 14, flexShrink: 1 },
  total: { color: palette.text, fontSize: 34, fontWeight: 'bold' },
  pending: { color: palette.warn, fontSize: 13, fontWeight: '600' },
  buttonRow: { flexDirection: 'row', gap: 12, marginTop: 4 },
  flex: { flex: 1 },
  hideZero: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hideZeroLabel: { color: palette.grey, fontSize: 14 },
  empty: { color: palette.grey, fontSize: 14, textAlign: 'center', paddingVertical: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  pressed: { opacity: 0.7 },
  rowTexts: { flex: 1, gap: 3 },
  ticker: { color: palette.text, fontSize: 16, fontWeight: 'bold' },
  network: { color: palette.grey, fontSize: 12 },
  quote: { fontSize: 13 },
  rowTrailing: { alignItems: 'flex-end', gap: 3, maxWidth: '45%' },
  amount: { color: palette.text, fontSize: 16, fontWeight: '600', textAlign: 'right' },
  value: { color: palette.grey, fontSize: 13, textAlign: 'right' },
  held: { color: palette.grey, fontSize: 12 },
});
