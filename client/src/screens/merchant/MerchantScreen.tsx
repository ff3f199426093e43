// The Pay tab: the merchant's terms and figures, whether the account may accept payments, and its
// payment requests; it leads to creating a request and to each request's detail.

import { useRef, type ReactElement } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, type JsonObject, type JsonValue, type ListPage } from '../../api/Api';
import { endpoints, webPages, webUrl } from '../../api/endpoints';
import { at, expectObject, flag, text } from '../../api/records';
import { openExternal } from '../../platform/launcher';
import { MainButton } from '../../ui/buttons';
import { dollars, shortDate } from '../../ui/format';
import { Plus } from '../../ui/icons';
import { Loader, type LoaderHandle } from '../../ui/Loader';
import { useOpen } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { NoticeBell } from '../../notices/NoticeBell';
import { RefreshButton } from '../../ui/RefreshButton';
import { Section } from '../../ui/Section';
import { StatusChip } from '../../ui/StatusChip';
import { surfaces } from '../../ui/surfaces';
import { toast } from '../../ui/toast';
import { breakAnywhere } from '../../ui/textWrap';
import { useIsShown } from '../../ui/useIsShown';
import { useOneAtATime } from '../../ui/OneAtATime';
import { usePagedList } from '../../ui/usePagedList';
import { routes } from '../routes';
import { coinsOf, requestLabel, termsLine } from './merchantRules';

/**
 * The result of one load. Both halves arrive together, so the figures are not drawn without a
 * first page of requests.
 */
type MerchantData = { overview: JsonObject; requests: ListPage };

/**
 * Loader runs loadMerchant and hands the result to builder. Opened screens may change what is
 * listed here, so returning from one triggers a fresh load through the loader's handle.
 */
export function MerchantScreen() {
  const insets = useSafeAreaInsets();
  const push = useOpen();
  // A function rather than a value, so that code resuming after an await can ask about the present
  // moment, not the render it began in.
  const isShown = useIsShown();
  const loader = useRef<LoaderHandle>(null);
  const once = useOneAtATime();
  const pages = usePagedList('payment requests');

  async function loadMerchant(): Promise<MerchantData> {
    // The requests are asked for only after the overview has arrived and proved to be an object. A
    // failure in either step rejects the whole load.
    const overview = expectObject(await Api.I.get(endpoints.merchantOverview), 'merchant overview');
    const requests = await pages.loadFirst(endpoints.merchantInvoices);
    return { overview, requests };
  }

  const reload = () => {
    // Called after a pushed screen is done, when this tab may no longer be the one shown; then
    // nothing is loaded. The promise is deliberately not awaited, so callers continue at once.
    if (isShown()) void loader.current?.reload();
  };

  async function openRequest(request: JsonObject): Promise<void> {
    // The reload waits for push to resolve, so it picks up changes made while the request was
    // open.
    await push(routes.paymentRequest, { request });
    reload();
  }

  async function create(overview: JsonObject): Promise<void> {
    // Checked before the enabled flag, so an account failing both tests is told only about its
    // identity. The button itself stays pressable, and the toast explains why nothing opens.
    if (!flag(overview.verified)) {
      toast('Verify your identity to accept payments', true);
      return;
    }
    if (!flag(overview.enabled)) {
      toast('Payments are temporarily unavailable', true);
      return;
    }
    // The coins come from the overview that was on screen when the button was pressed, not from a
    // new request.
    const created = await push<JsonObject>(routes.newPaymentRequest, { coins: coinsOf(overview) });
    reload();
    // Without a created request the flow ends here. Otherwise its detail opens while the reload
    // above is still free to run, and openRequest reloads once more on return. It calls
    // openRequest directly because create still holds the "open" key that openOnce shares.
    if (created && isShown()) await openRequest(created);
  }

  // One screen at a time: a double tap on the button or a card opens it once.
  const createOnce = once('open', create);
  // Shares its key with createOnce, so a card cannot open while the creation flow is running, nor
  // the other way round.
  const openOnce = once('open', openRequest);

  // Draws one loaded result. The web refresh button uses the reloadNow passed in here, whereas
  // returning from another screen goes through the loader's handle.
  const builder = ({ overview, requests: first }: MerchantData, reloadNow: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => {
    // Not checked to be an object, so its figures are read through at rather than as properties.
    const stats = overview.stats;
    // The rows and the footer both come from the pager, which is given the same endpoint as
    // loadFirst; the two calls must keep naming the same list.
    const { items: requests, footer } = pages.view(first, endpoints.merchantInvoices);
    return (
      <ScrollView testID="merchant-tab" refreshControl={refreshControl} contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <Text accessibilityRole="header" style={styles.title}>
            Quorvane Pay
          </Text>
          <View style={styles.titleActions}>
            {Platform.OS === 'web' && <RefreshButton onRefresh={reloadNow} />}
            <NoticeBell />
          </View>
        </View>
        <Text style={styles.terms}>{termsLine(coinsOf(overview), overview.fee_percent)}</Text>

        <View style={styles.stats}>
          <Stat label="Received" value={dollars(at(stats, 'volume'))} />
          <Stat label="Paid" value={text(at(stats, 'paid'))} />
          <Stat label="Pending" value={text(at(stats, 'pending'))} />
        </View>

        <MainButton label="New payment request" icon={Plus} onPress={() => createOnce(overview)} />
        {!flag(overview.verified) && <Text style={styles.warning}>Identity verification is required to accept payments.</Text>}

        <Section
          title="Payment requests"
          trailing={
            <Pressable accessibilityRole="button" accessibilityLabel="API docs" hitSlop={8} onPress={openDocs}>
              <Text style={styles.link}>API docs</Text>
            </Pressable>
          }
        />
        {requests.length === 0 ? (
          <Text style={styles.empty}>No payment requests yet.</Text>
        ) : (
          <View style={styles.list}>
            {requests.map((request, index) => (
              <RequestCard key={`${text(at(request, 'id'))}#${index}`} request={request} onPress={() => openOnce(expectObject(request, 'payment request'))} />
            ))}
          </View>
        )}
        {footer}
      </ScrollView>
    );
  };

  // The top inset sits outside the Loader, so scrolled content stays below it and whatever the
  // Loader shows is inset too.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <Loader ref={loader} load={loadMerchant} builder={builder} />
    </View>
  );
}

/** The service's developer documentation; a page that cannot be opened shows nothing. */
function openDocs(): void {
  // The address is built at the moment of the press from the current service origin. The empty
  // catch also keeps a failed opening from becoming an unhandled rejection.
  openExternal(webUrl(webPages.developers, Api.I.origin)).catch(() => undefined);
}

/**
 * Takes a value already formatted by the caller. The label is cut to one line, while the value may
 * take several.
 */
function Stat({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statLabel} numberOfLines={1}>
        {label}
      </Text>
      {/* A 15-digit volume wraps rather than losing digits. */}
      <Text style={[styles.statValue, breakAnywhere]}>{value}</Text>
    </View>
  );
}

/**
 * Takes the request as raw JSON and reads it field by field. Whether it is an object is checked
 * only on press, before the detail opens.
 */
function RequestCard({ request, onPress }: { request: JsonValue; onPress: () => void }) {
  // The amount comes first because the title is cut at its tail: a long label loses its end and
  // the amount stays readable.
  const title = `${dollars(at(request, 'amount'))} · ${requestLabel(request)}`;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.card, pressed && styles.pressed]}>
      <View style={styles.cardTexts}>
        <Text style={styles.cardTitle} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text style={styles.cardDate}>{shortDate(at(request, 'created_at'))}</Text>
      </View>
      <StatusChip status={text(at(request, 'status'))} />
    </Pressable>
  );
}

/**
 * The shared card surface is spread first, so the properties after it win. A minWidth of 0 lets
 * the figures and card texts become narrower than their content, leaving room for their neighbours
 * in the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: palette.text, fontSize: 26, fontWeight: 'bold' },
  titleActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  terms: { color: palette.grey, fontSize: 14, marginTop: -4 },
  stats: { flexDirection: 'row', gap: 8 },
  stat: { ...surfaces.card, flex: 1, minWidth: 0, padding: 12, gap: 4 },
  statLabel: { color: palette.grey, fontSize: 12 },
  statValue: { color: palette.text, fontSize: 20, fontWeight: 'bold' },
  warning: { color: palette.warn, fontSize: 14, textAlign: 'center' },
  link: { color: palette.gold, fontSize: 14, fontWeight: '600' },
  empty: { color: palette.grey, fontSize: 14, textAlign: 'center', paddingVertical: 24 },
  list: { gap: 8 },
  card: { ...surfaces.card, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  pressed: { opacity: 0.7 },
  cardTexts: { flex: 1, minWidth: 0, gap: 4 },
  cardTitle: { color: palette.text, fontSize: 15, fontWeight: 'bold' },
  cardDate: { color: palette.grey, fontSize: 12 },
});
