// Notifications: what happened to the account's money and security, newest first. A tap opens what
// the notice is about and marks it read; "Mark all as read" clears the bell.

import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { Api, type JsonValue, type ListPage } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, count, flag, text } from '../../api/records';
import { noticeCentre } from '../../notices/noticeCentre';
import { answerOffer, OFFER_TEXT, OFFER_TITLE, shouldOffer } from '../../notices/systemNotifications';
import { browserHistory } from '../../platform/browserHistory';
import { MainButton, OutlinedButton } from '../../ui/buttons';
import { shortDate } from '../../ui/format';
import { CheckCheck, Settings } from '../../ui/icons';
import { errorText, Loader, type LoaderHandle } from '../../ui/Loader';
import { useOpen, useClose } from '../../ui/navigation';
import { useOneAtATime } from '../../ui/OneAtATime';
import { palette } from '../../ui/palette';
import { surfaces } from '../../ui/surfaces';
import { wrapWords } from '../../ui/textWrap';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { usePagedList } from '../../ui/usePagedList';
import { useIsShown } from '../../ui/useIsShown';
import { routes } from '../routes';

/** Marks notices read and tells the bell the count that is left. */
async function markRead(body: { ids: number[] } | { all: true }): Promise<void> {
  // If the request fails, the line below is not reached and the bell keeps its count. Callers
  // decide what to do with the failure: opening a notice ignores it, marking all shows it.
  const answer = await Api.I.post(endpoints.noticesRead, body);
  // The count is the service's own and not worked out from the ids sent, so marking one of several
  // unread notices leaves the bell at whatever the service says remains.
  noticeCentre.setUnread(count(at(answer, 'unread')));
}

/**
 * The Loader fetches the first page through pages and hands it to builder, which gets the items to
 * draw and the footer from pages again. Marking goes through markRead, which also updates the
 * bell; only marking all and a newly arrived notice make the list load again.
 */
export function NoticesScreen() {
  const close = useClose();
  const push = useOpen();
  const isShown = useIsShown();
  const loader = useRef<LoaderHandle>(null);
  const pages = usePagedList('notifications');
  const once = useOneAtATime();

  // A notice that arrives while the list is open joins it at the top.
  useEffect(() => noticeCentre.onNotice(() => void loader.current?.reload()), []);

  // The one offer of system notifications, made where the notices are, never over another screen.
  const [offering, setOffering] = useState(false);
  // Runs once per mount. The offer stays hidden until shouldOffer says yes, and a failure there
  // leaves it hidden without a message. The shown flag keeps a late answer from setting state
  // after the screen is gone.
  useEffect(() => {
    let shown = true;
    shouldOffer()
      .then((offer) => shown && setOffering(offer))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  // Hides the offer before the answer is dealt with, so the card goes at once on either button. A
  // failure afterwards is dropped, since the list works without system notifications.
  const answer = (yes: boolean) => {
    setOffering(false);
    void answerOffer(yes).catch(() => undefined);
  };

  // Marks first, then leaves. The marking is awaited so that the request is finished before the
  // link takes the user elsewhere, and its failure is swallowed so that the link is followed in
  // any case.
  const openNotice = once('notice', async (notice: JsonValue) => {
    const id = count(at(notice, 'id'));
    // A notice that is already read, or has no positive id to send, goes straight to its link.
    if (!flag(at(notice, 'read')) && id > 0) {
      // the link opens whatever the marking does: a lost answer must not keep the user here
      await markRead({ ids: [id] }).catch(() => undefined);
    }
    // Only links to the app's own screens are followed, such as '#/trade/BTC'. With any other
    // text, or no link at all, the tap just closes the list.
    const link = text(at(notice, 'link'));
    if (link.startsWith('#/')) browserHistory.follow(link);
    else close();
  });

  // Unlike a tap on one notice, a failure here is shown, because the marking is all the user asked
  // for.
  const markAll = once('all', async () => {
    try {
      await markRead({ all: true });
      // Comes after the marking so that the fetched notices are already read; the button then
      // disappears, as it is drawn only while some item is unread. If the marking fails, the list
      // is left as it was.
      if (isShown()) await loader.current?.reload();
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
    }
  });

  const openSettings = once('settings', () => push(routes.noticeSettings));

  // Draws the list from the loaded page. The offer needs at least one notice as well as the
  // offering state, so it never stands over the empty text. Row keys join the id with the index,
  // which keeps them distinct even if two items carry the same id.
  const builder = (first: ListPage, _reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => {
    const { items, footer } = pages.view(first, endpoints.notices);
    // Judged by the items in hand and not by the bell's count, so the button and the bold rows
    // agree.
    const anyUnread = items.some((notice) => !flag(at(notice, 'read')));
    return (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content}>
        {offering && items.length > 0 ? <PushOffer onAnswer={answer} /> : null}
        {anyUnread ? (
          <View style={styles.actions}>
            <OutlinedButton label="Mark all as read" icon={CheckCheck} onPress={() => markAll()} />
          </View>
        ) : null}
        {items.length === 0 ? (
          <Text style={styles.empty}>No notifications yet. Fills, deposits, withdrawals and sign-ins will show here.</Text>
        ) : (
          <View style={styles.list}>
            {items.map((notice, index) => (
              <NoticeRow key={`${text(at(notice, 'id'))}#${index}`} notice={notice} onPress={() => openNotice(notice)} />
            ))}
          </View>
        )}
        {footer}
      </ScrollView>
    );
  };

  return (
    <View style={styles.screen}>
      <TopBar
        title="Notifications"
        onBack={() => close()}
        trailing={
          <Pressable accessibilityRole="button" accessibilityLabel="Notification settings" hitSlop={8} onPress={() => openSettings()}>
            <Settings size={22} color={palette.text} />
          </Pressable>
        }
      />
      <Loader ref={loader} load={() => pages.loadFirst(endpoints.notices)} builder={builder} />
    </View>
  );
}

/**
 * Only shows the offer and reports the choice; the screen that owns the offering state hides it
 * and passes the answer on.
 */
function PushOffer({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <View style={styles.offer}>
      <Text accessibilityRole="header" style={styles.offerTitle}>
        {OFFER_TITLE}
      </Text>
      <Text style={[styles.body, wrapWords]}>{OFFER_TEXT}</Text>
      <View style={styles.offerActions}>
        <OutlinedButton label="Not now" onPress={() => onAnswer(false)} style={styles.offerButton} />
        <MainButton label="Turn on" onPress={() => onAnswer(true)} style={styles.offerButton} />
      </View>
    </View>
  );
}

/**
 * An unread row has bold type and a dot; a read one has an empty space of the dot's width, 8, so
 * that the texts of both line up.
 */
function NoticeRow({ notice, onPress }: { notice: JsonValue; onPress: () => void }) {
  const unread = !flag(at(notice, 'read'));
  const title = text(at(notice, 'title'));
  const body = text(at(notice, 'body'));
  const date = shortDate(at(notice, 'created_at'));
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {/* named, so a screen reader hears what the bold type shows */}
      {unread ? <View style={styles.dot} testID="unread-dot" accessible accessibilityRole="image" accessibilityLabel="Unread" /> : <View style={styles.dotSpace} />}
      <View style={styles.texts}>
        <Text style={[styles.title, unread && styles.unread]}>{title}</Text>
        <Text style={[styles.body, wrapWords]}>{body}</Text>
        <Text style={styles.date}>{date}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Where styles are combined in an array the later one wins, so unread must follow title for weight
 * 700 to replace 400.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  offer: { ...surfaces.card, padding: 14, gap: 8, borderColor: palette.gold },
  offerTitle: { color: palette.text, fontSize: 16, fontWeight: '700' },
  offerActions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  offerButton: { flex: 1 },
  empty: { color: palette.grey, fontSize: 14, textAlign: 'center', paddingVertical: 24 },
  list: { gap: 8 },
  card: { ...surfaces.card, flexDirection: 'row', gap: 10, padding: 14 },
  pressed: { opacity: 0.7 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.gold, marginTop: 6 },
  dotSpace: { width: 8 },
  texts: { flex: 1, minWidth: 0, gap: 4 },
  title: { color: palette.text, fontSize: 15, fontWeight: '400' },
  unread: { fontWeight: '700' },
  body: { color: palette.grey, fontSize: 14 },
  date: { color: palette.grey, fontSize: 12 },
});
