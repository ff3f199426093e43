// User search by name or e-mail, with freezing and unfreezing of ordinary accounts. The search runs
// when submitted from the keyboard; typing alone does nothing.

import { useReducer, useRef, useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { isObject, text } from '../../api/records';
import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { placeMenu, type Rect } from '../../ui/Dropdown';
import { EllipsisVertical, Search } from '../../ui/icons';
import { errorText, Loader, type LoaderHandle } from '../../ui/Loader';
import { palette } from '../../ui/palette';
import { RefreshButton } from '../../ui/RefreshButton';
import { modalName } from '../../ui/ModalLayer';
import { StatusChip } from '../../ui/StatusChip';
import { surfaces } from '../../ui/surfaces';
import { wrapWords } from '../../ui/textWrap';
import { toast } from '../../ui/toast';
import { useIsShown } from '../../ui/useIsShown';
import { useOneAtATime } from '../../ui/OneAtATime';
import { usePagedList } from '../../ui/usePagedList';
import { stateLabel } from './stateLabel';

/**
 * Anything other than exactly 'active' counts as not active, so such an account gets the unfreeze
 * entry in its menu and toggle sends 'active' for it.
 */
const isActive = (user: JsonObject) => text(user.status) === 'active';

export function Users() {
  const isShown = useIsShown();
  const loader = useRef<LoaderHandle>(null);
  // Drives only the input. The list keeps using query until search copies the text over, so
  // half-typed text never reaches a request or the paging footer.
  const [typed, setTyped] = useState('');
  // Read by the load when it runs, so a search reloads with the text just submitted.
  const query = useRef('');
  const once = useOneAtATime();
  // Holds the account being asked about together with the resolver of the promise toggle is
  // waiting on. Null means that no dialog is open.
  const [confirming, setConfirming] = useState<{ user: JsonObject; resolve: (ok: boolean) => void } | null>(null);

  const pages = usePagedList('users');
  // A status just changed shows in its row at once, before the list has been loaded again; a load
  // started after the change replaces it with what the service then says.
  const changed = useRef(new Map<string, { status: string; frozenBy: JsonValue | undefined; loadsBefore: number }>());
  // Numbers the loads in the order they start. Comparing that number with loadsBefore tells
  // whether a load began before or after a status change.
  const loads = useRef(0);
  // Writing to the changed ref does not render anything by itself, so toggle calls this to make
  // the new status visible.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The number is taken before the wait, because what matters is when a load started, not when it
  // ended. A change recorded while loads is 3 survives load 3 finishing late (3 < 3 is false) and
  // is dropped once load 4 succeeds. If loadFirst throws, the loop is not reached and the changes
  // stay on show.
  const load = async () => {
    const started = ++loads.current;
    const first = await pages.loadFirst(endpoints.adminUsers(query.current));
    for (const [id, change] of changed.current) if (change.loadsBefore < started) changed.current.delete(id);
    return first;
  };
  // Lays a recorded change over a loaded row by copying it, leaving the loaded object as it was. A
  // missing frozenBy becomes null, so the label cannot go on naming whoever froze the account
  // before.
  const withChange = (user: JsonObject): JsonObject => {
    const change = changed.current.get(text(user.id));
    return change ? { ...user, status: change.status, frozen_by: change.frozenBy ?? null } : user;
  };

  // The ref must be set before the reload, since load reads it as it starts. Blank input trims to
  // an empty query and is sent as that.
  const search = () => {
    query.current = typed.trim();
    void loader.current?.reload();
  };

  // Opens the dialog and returns a promise that stays pending until endConfirmation settles it.
  // That lets toggle read as one straight sequence.
  const confirm = (user: JsonObject) => new Promise<boolean>((resolve) => setConfirming({ user, resolve }));
  // Both buttons and the dismissal end here, so the waiting toggle always gets an answer before
  // the dialog closes. With nothing being confirmed, the resolver call is skipped.
  const endConfirmation = (ok: boolean) => {
    confirming?.resolve(ok);
    setConfirming(null);
  };

  // The direction is fixed from the row as it was when the menu entry was chosen. The request and
  // the toast therefore agree with each other even if the list reloads while the dialog is open.
  async function toggle(user: JsonObject): Promise<void> {
    const active = isActive(user);
    if (!(await confirm(user))) return;
    const next = active ? 'frozen' : 'active';
    try {
      const answer = await Api.I.post(endpoints.adminUserStatus(text(user.id)), { status: next });
      // The service has already made the change by now. If the screen is no longer shown, only the
      // local record, the toast and the reload are skipped.
      if (!isShown()) return;
      // The status the service reports wins over the one asked for, which is used only when the
      // answer carries no string status.
      const status = isObject(answer) && typeof answer.status === 'string' ? answer.status : next;
      // Must come before the reload below. The reload then gets a higher number than loadsBefore
      // and may clear this entry, while a load already under way, which could still carry the old
      // status, may not.
      changed.current.set(text(user.id), { status, frozenBy: isObject(answer) ? answer.frozen_by : undefined, loadsBefore: loads.current });
      redraw();
      toast(`${active ? 'Account frozen' : 'Account unfrozen'}: ${text(user.email)}`);
      void loader.current?.reload();
    } catch (e) {
      // Nothing was recorded on this path, so the row keeps its previous status.
      if (isShown()) toast(errorText(e), true);
    }
  }

  const freezing = confirming !== null && isActive(confirming.user);
  return (
    <View style={styles.fill}>
      <View style={styles.searchBox}>
        <Search size={18} color={palette.grey} />
        <TextInput
          accessibilityLabel="Search name or email"
          placeholder="Search name or email"
          placeholderTextColor={palette.grey}
          selectionColor={palette.gold}
          value={typed}
          onChangeText={setTyped}
          onSubmitEditing={search}
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.searchInput}
        />
      </View>
      <View style={styles.fill}>
        <Loader
          ref={loader}
          load={load}
          builder={(first, reload, refreshControl) => {
            // The items pass through withChange before they become cards, so the menu entry, the
            // dialog and toggle all see the changed status. The index in each key keeps keys
            // unique if the same account appears twice in the list.
            const { items, footer } = pages.view(first, endpoints.adminUsers(query.current));
            return (
              <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
                {Platform.OS === 'web' && (
                  <View style={styles.webBar}>
                    <RefreshButton onRefresh={reload} />
                  </View>
                )}
                {items
                  .filter(isObject)
                  .map(withChange)
                  .map((user, index) => (
                    <UserCard key={`${text(user.id)}#${index}`} user={user} onToggle={() => once(`user ${text(user.id)}`, toggle)(user)} />
                  ))}
                {footer}
              </ScrollView>
            );
          }}
        />
      </View>
      <Dialog
        visible={confirming !== null}
        title={freezing ? 'Freeze account?' : 'Unfreeze account?'}
        onDismiss={() => endConfirmation(false)}
        actions={
          <>
            <DialogCancel onPress={() => endConfirmation(false)} />
            <DialogAction label={freezing ? 'Freeze' : 'Unfreeze'} tone={freezing ? 'red' : 'green'} onPress={() => endConfirmation(true)} />
          </>
        }
      >
        <Text style={[styles.dialogText, wrapWords]}>{confirming ? text(confirming.user.email) : ''}</Text>
      </Dialog>
    </View>
  );
}

/**
 * The menu is drawn only for the role 'user'; other roles get a card without any action. A
 * verification status of 'none' is handed to the chip as 'unverified'.
 */
function UserCard({ user, onToggle }: { user: JsonObject; onToggle: () => void }) {
  const kyc = text(user.kyc_status);
  return (
    <View style={styles.card}>
      <View style={styles.texts}>
        <Text style={[styles.name, wrapWords]}>{text(user.name)}</Text>
        <Text style={[styles.subtitle, wrapWords]}>{`${text(user.email)} · #${text(user.id)}`}</Text>
        {/* the account's own state, beside its verification status */}
        <StatusChip status={text(user.status)} label={stateLabel(user.status, user.frozen_by)} style={styles.stateChip} />
      </View>
      <StatusChip status={kyc === 'none' ? 'unverified' : kyc} />
      {text(user.role) === 'user' && <UserMenu entry={isActive(user) ? 'Freeze account' : 'Unfreeze account'} name={text(user.name)} onChoose={onToggle} />}
    </View>
  );
}

/** The row's menu button and its one-entry menu, anchored under the button. */
function UserMenu({ entry, name, onChoose }: { entry: string; name: string; onChoose: () => void }) {
  const button = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Rect | null>(null);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // Clears the old anchor first, so a reopened menu cannot use a position from before a scroll or
  // a rotation. The measurement arrives by callback after opening; until then, or if it reports a
  // zero size, the menu stays at the place and width given by placeMenu.
  const show = () => {
    setAnchor(null);
    setOpen(true);
    button.current?.measureInWindow((x, y, width, height) => {
      if (width > 0 || height > 0) setAnchor({ x, y, width, height });
    });
  };
  // Used for both the width and the left edge, so the right edges of menu and button line up. A
  // button at x 340 and 32 wide gives 340 + 32 - 200 = 172; one at x 100 gives -68, which is
  // raised to 8.
  const MENU_WIDTH = 200;
  const place = placeMenu(anchor, window, 1, insets);
  // The menu opens under the button and ends at its right edge.
  const left = anchor ? Math.max(8, anchor.x + anchor.width - MENU_WIDTH) : place.left;

  return (
    <>
      <Pressable ref={button} accessibilityRole="button" accessibilityLabel={`Actions for ${name}`} hitSlop={8} onPress={show} style={styles.menuButton}>
        <EllipsisVertical size={20} color={palette.grey} />
      </Pressable>
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)} statusBarTranslucent {...modalName(`Actions for ${name}`)}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close menu" style={styles.backdrop} onPress={() => setOpen(false)} />
        <View accessibilityRole="menu" style={[styles.menu, { top: place.top, left, width: anchor ? MENU_WIDTH : place.width }]}>
          <Pressable
            accessibilityRole="menuitem"
            accessibilityLabel={entry}
            onPress={() => {
              // Closes the menu before the choice is passed on, because the choice leads to the
              // confirmation dialog and the menu should not stay open with it.
              setOpen(false);
              onChoose();
            }}
            style={({ pressed }) => [styles.menuRow, pressed && styles.pressed]}
          >
            <Text style={styles.menuText}>{entry}</Text>
          </Pressable>
        </View>
      </Modal>
    </>
  );
}

/**
 * The minWidth of 0 lets the text columns shrink below the width of long content in a row. The
 * outlineStyle entry goes through a cast because the style types do not accept it. The negative
 * margin of webBar takes 4 off the list's gap of 8, leaving 4 under the refresh button.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 12,
    paddingHorizontal: 12,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.field,
  },
  searchInput: { flex: 1, minWidth: 0, color: palette.text, fontSize: 15, ...({ outlineStyle: 'none' } as object) },
  content: { padding: 16, paddingBottom: 32, gap: 8 },
  webBar: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -4 },
  card: { ...surfaces.card, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12, paddingLeft: 14, paddingRight: 8 },
  texts: { flex: 1, minWidth: 0, gap: 3 },
  name: { color: palette.text, fontSize: 15, fontWeight: '600' },
  subtitle: { color: palette.grey, fontSize: 12 },
  stateChip: { alignSelf: 'flex-start' },
  menuButton: { padding: 6 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  menu: { position: 'absolute', backgroundColor: palette.surface, borderRadius: 12, borderWidth: 1, borderColor: palette.border, paddingVertical: 6, boxShadow: '0 6px 24px rgba(0, 0, 0, 0.5)' },
  menuRow: { height: 48, justifyContent: 'center', paddingHorizontal: 14 },
  pressed: { backgroundColor: 'rgba(255,255,255,0.06)' },
  menuText: { color: palette.text, fontSize: 15 },
  dialogText: { color: palette.text, fontSize: 15 },
});
