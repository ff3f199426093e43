// The withdrawal address book: saved destinations, each usable a day after it was added, and
// "Only saved addresses", which limits withdrawals to them. Every state shown is the service's.

import { useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, expectArray, expectObject, flag, text } from '../../api/records';
import { MainButton } from '../../ui/buttons';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { Dropdown } from '../../ui/Dropdown';
import { shortDateFrom, ticker } from '../../ui/format';
import { Plus, Trash2 } from '../../ui/icons';
import { errorText, Loader, type LoaderHandle } from '../../ui/Loader';
import { useClose, useParams } from '../../ui/navigation';
import { useOneAtATime } from '../../ui/OneAtATime';
import { palette } from '../../ui/palette';
import { RefreshButton } from '../../ui/RefreshButton';
import { Section } from '../../ui/Section';
import { surfaces } from '../../ui/surfaces';
import { TextField } from '../../ui/TextField';
import { TwoFactorCodeField } from '../../ui/TwoFactorCodeField';
import { breakAnywhere } from '../../ui/textWrap';
import { toast } from '../../ui/toast';
import { Toggle } from '../../ui/Toggle';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import type { RouteParams } from '../routes';
import { readSavedAddresses, readWithdrawalLock, shortAddress, type SavedAddress } from './savedAddresses';

const LOCK_EXPLAINED =
  'When on, withdrawals go only to addresses saved here, once they have waited 24 hours. Turning it off takes 24 hours, and withdrawals are paused meanwhile.';

/**
 * The account and coins stay as raw JSON and are read where they are used; the entries are already
 * parsed.
 */
type BookData = { me: JsonObject; entries: SavedAddress[]; coins: JsonValue[] };

/**
 * Asks for the three parts one after another. If one request fails the whole load rejects, so the
 * screen shows the loader's error view rather than a book with a part missing.
 */
async function loadBook(): Promise<BookData> {
  const me = expectObject(await Api.I.get(endpoints.me), 'account');
  const entries = readSavedAddresses(expectArray(await Api.I.get(endpoints.savedAddresses), 'address book'));
  const coins = expectArray(await Api.I.get(endpoints.coins), 'coins');
  return { me, entries, coins };
}

/**
 * The Loader fetches through loadBook and draws through builder. A change follows one path: send
 * the request, toast the outcome, reload. Nothing is patched locally, so what is on screen is what
 * the service last reported.
 */
export function AddressBookScreen() {
  const { symbol: preferred } = useParams<RouteParams['AddressBook']>();
  const close = useClose();
  const isShown = useIsShown();
  const once = useOneAtATime();
  // Gives the top bar and the change handlers a way to reload from outside the Loader.
  const loader = useRef<LoaderHandle>(null);
  // Null means the add dialog is closed. Opening it copies the coins and the two-factor flag from
  // the loaded data, so a reload behind the dialog doesn't change its fields.
  const [adding, setAdding] = useState<{ coins: JsonValue[]; has2fa: boolean } | null>(null);
  // Holds the whole entry, since the question shows its label and full address and the request
  // needs its id.
  const [removing, setRemoving] = useState<SavedAddress | null>(null);
  const [confirmingOff, setConfirmingOff] = useState(false);

  // While there is no Loader handle this resolves at once, so callers get a promise either way.
  const reload = () => loader.current?.reload() ?? Promise.resolve();

  // Sends the wanted state and leaves the rest to the service. Turning on takes effect at once;
  // turning off starts a 24-hour wait, which is why the two toasts differ and why the new state is
  // read back instead of assumed.
  async function setSavedOnly(savedOnly: boolean): Promise<void> {
    try {
      await Api.I.put(endpoints.withdrawalLock, { saved_only: savedOnly });
      // The owner may have left the screen during the request. The change stands on the service,
      // but there is nothing left here to tell or redraw.
      if (!isShown()) return;
      toast(savedOnly ? 'Withdrawals now go only to saved addresses' : 'Only saved addresses turns off in 24 hours');
      // Not awaited, so the "lock" action ends with the PUT and not with the reload.
      void reload();
    } catch (error) {
      // No reload after a refusal: the loaded lock is unchanged, and so is the switch.
      if (isShown()) toast(errorText(error), true);
    }
  }

  async function remove(entry: SavedAddress): Promise<void> {
    // Closes the question before the request starts, so it can't be confirmed again while the
    // removal runs. The entry comes in as an argument and outlives the cleared state.
    setRemoving(null);
    try {
      await Api.I.delete(endpoints.savedAddress(entry.id));
      if (!isShown()) return;
      toast('Address removed');
      void reload();
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
    }
  }

  // Draws the loaded book. The reload it is handed stays unused because the handlers go through
  // the loader ref.
  const builder = ({ me, entries, coins }: BookData, _reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => {
    const lock = readWithdrawalLock(me);
    // A lock that is being turned off shows as off although it still limits withdrawals. With
    // saved_only true and off_at 12:00:30, offFrom is a text, so the switch is off and the note
    // below names the time. Moving it on again during the wait sends saved_only true.
    const switchOn = lock.savedOnly && lock.offFrom === '';
    // Turning on tightens the rule and goes straight out; turning off loosens it and asks first.
    // The extra pair of parentheses is needed because once returns a function to call.
    const onSwitch = (value: boolean) => (value ? void once('lock', () => setSavedOnly(true))() : setConfirmingOff(true));
    return (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <View style={styles.switchRow}>
            <Text style={styles.rowTitle}>Only saved addresses</Text>
            <Toggle label="Only saved addresses" value={switchOn} onValueChange={onSwitch} />
          </View>
          <Text style={styles.explain}>{LOCK_EXPLAINED}</Text>
          {lock.offFrom !== '' ? (
            <Text style={styles.pending}>{`Turns off ${lock.offFrom}. Until then withdrawals go only to saved addresses.`}</Text>
          ) : null}
        </View>

        <Section title="Saved addresses" />
        <View style={styles.card}>
          {entries.length === 0 ? (
            <Text style={styles.empty}>No saved addresses yet.</Text>
          ) : (
            entries.map((entry) => <EntryRow key={entry.id} entry={entry} onRemove={() => setRemoving(entry)} />)
          )}
        </View>
        <MainButton
          label="Add address"
          icon={Plus}
          onPress={() => setAdding({ coins, has2fa: flag(me.totp_enabled) })}
          style={styles.add}
        />
      </ScrollView>
    );
  };

  // The dialogs stand beside the Loader and not inside its content, so redrawing the list leaves
  // an open one alone. The add dialog is mounted only while adding is set, so it opens with empty
  // fields and keeps no password after closing.
  return (
    <View style={styles.screen}>
      <TopBar title="Address book" onBack={() => close()} trailing={<RefreshButton onRefresh={reload} />} />
      <Loader ref={loader} load={loadBook} builder={builder} />
      {adding ? (
        <AddAddressDialog
          coins={adding.coins}
          has2fa={adding.has2fa}
          preferred={preferred ?? ''}
          onDone={(saved) => {
            // Closes in both cases but reloads only after a save, so cancelling costs no request.
            setAdding(null);
            if (saved) void reload();
          }}
        />
      ) : null}
      <Dialog
        visible={removing !== null}
        title="Remove this address?"
        onDismiss={() => setRemoving(null)}
        actions={
          <>
            <DialogCancel onPress={() => setRemoving(null)} />
            <DialogAction label="Remove" tone="red" onPress={() => removing && void remove(removing)} />
          </>
        }
      >
        {removing ? <Text style={[styles.dialogText, breakAnywhere]}>{`${removing.label}\n${removing.address}`}</Text> : null}
      </Dialog>
      <Dialog
        visible={confirmingOff}
        title="Turn off Only saved addresses?"
        onDismiss={() => setConfirmingOff(false)}
        actions={
          <>
            <DialogCancel onPress={() => setConfirmingOff(false)} />
            <DialogAction
              label="Turn off"
              tone="red"
              onPress={() => {
                setConfirmingOff(false);
                // Uses the same "lock" key as turning on, so both directions count as one action
                // for the one-at-a-time guard.
                void once('lock', () => setSavedOnly(false))();
              }}
            />
          </>
        }
      >
        <Text style={styles.dialogText}>
          It stays on for 24 more hours, and withdrawals are paused until then. We will e-mail you about the change.
        </Text>
      </Dialog>
    </View>
  );
}

function EntryRow({ entry, onRemove }: { entry: SavedAddress; onRemove: () => void }) {
  // The short coin name for display: USDT-TRC20 gives USDT. The avatar gets the full symbol.
  const tick = ticker(entry.symbol);
  // The service's usable flag decides first, whatever the date says. An entry still waiting shows
  // its date, or plain "Waiting" when no date could be read.
  const when = entry.usable ? 'Ready to use' : entry.usableFrom ? `Usable from ${entry.usableFrom}` : 'Waiting';
  return (
    <View style={styles.entry}>
      <CoinAvatar id={entry.symbol} size={32} />
      <View style={styles.entryTexts}>
        <Text style={[styles.rowTitle, breakAnywhere]}>{entry.label}</Text>
        <Text style={styles.entryAddress}>{shortAddress(entry.address)}</Text>
        <Text style={styles.grey}>{entry.network ? `${tick} · ${entry.network}` : tick}</Text>
        <Text style={entry.usable ? styles.ready : styles.waiting}>{when}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Remove ${entry.label}`}
        hitSlop={8}
        onPress={onRemove}
        style={styles.remove}
      >
        <Trash2 size={20} color={palette.down} />
      </Pressable>
    </View>
  );
}

/**
 * onDone(true) means an address was saved and the book is out of date; onDone(false) means the
 * dialog was dismissed.
 */
type AddProps = { coins: JsonValue[]; has2fa: boolean; preferred: string; onDone: (saved: boolean) => void };

/**
 * Collects the fields and posts them, checking none itself. The service's answer decides whether
 * the dialog closes or stays open with its fields kept.
 */
function AddAddressDialog({ coins, has2fa, preferred, onDone }: AddProps) {
  const isShown = useIsShown();
  // The value is the full symbol that gets posted, the label what the owner reads: USDT-TRC20 on
  // TRON (TRC20) becomes "USDT · TRON (TRC20)". A coin with an empty symbol is dropped, as there
  // would be nothing to send for it.
  const entries = coins
    .map((coin) => ({ value: text(at(coin, 'symbol')), label: `${ticker(text(at(coin, 'symbol')))} · ${text(at(coin, 'network'))}` }))
    .filter((entry) => entry.value !== '');
  // Worked out once, when the dialog opens. A preferred BTC found in the list is chosen; a
  // preferred symbol that is missing or not offered falls back to the first coin, and an empty
  // list leaves the symbol empty.
  const [symbol, setSymbol] = useState(() => entries.find((e) => e.value === preferred)?.value ?? entries[0]?.value ?? '');
  const [address, setAddress] = useState('');
  const [label, setLabel] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  async function save(): Promise<void> {
    // Once the dialog has redrawn as busy, further presses on the button are ignored instead of
    // posting the address again.
    if (busy) return;
    setBusy(true);
    try {
      // The service checks every field; the password goes exactly as typed.
      const body = { symbol, address: address.trim(), label: label.trim(), password, ...(has2fa ? { code: code.trim() } : {}) };
      const saved = await Api.I.post(endpoints.savedAddresses, body);
      // Leaving during the request doesn't undo it: the address is saved, only the toast and the
      // reload are skipped.
      if (!isShown()) return;
      // The date is taken from the reply, not counted from the device's clock. If it can't be
      // read, the toast leaves it out.
      const from = shortDateFrom(at(saved, 'usable_at'));
      toast(from ? `Address saved. It can be used from ${from}.` : 'Address saved.');
      onDone(true);
    } catch (error) {
      // The dialog stays open with what was typed, so one wrong field can be corrected alone.
      if (isShown()) toast(errorText(error), true);
    } finally {
      // Runs after success, after a refusal and after the early return above, so the button can't
      // stay stuck on "Saving…" while the dialog is shown.
      if (isShown()) setBusy(false);
    }
  }

  // Address and password switch off capitalising and correction, because a character changed by
  // the keyboard would make either one wrong. The code field appears under the same has2fa
  // condition that puts the code into the body.
  return (
    <Dialog
      visible
      title="Add address"
      onDismiss={() => onDone(false)}
      actions={
        <>
          <DialogCancel onPress={() => onDone(false)} />
          <DialogAction label={busy ? 'Saving…' : 'Save'} onPress={() => void save()} />
        </>
      }
    >
      <ScrollView style={styles.dialogScroll} contentContainerStyle={styles.dialogFields} keyboardShouldPersistTaps="handled">
        <Dropdown label="Coin and network" showLabel value={symbol} entries={entries} onChange={setSymbol} />
        <TextField label="Address" value={address} onChangeText={setAddress} autoCapitalize="none" autoCorrect={false} spellCheck={false} />
        <TextField label="Label" value={label} onChangeText={setLabel} maxLength={40} />
        <TextField
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          textContentType="password"
          autoComplete="current-password"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
        />
        {has2fa ? (
          <TwoFactorCodeField value={code} onChangeText={setCode} />
        ) : null}
        <Text style={styles.grey}>A new address can be used 24 hours after it is added, and we e-mail you a link that removes it.</Text>
      </ScrollView>
    </Dialog>
  );
}

/**
 * The remove button is at least 44 by 44 around a 20-point icon, which keeps it easy to hit. The
 * add dialog's fields scroll within 420 points, so the list of fields can't grow the dialog
 * without limit.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, paddingBottom: 32 },
  card: { ...surfaces.card, paddingHorizontal: 16, paddingVertical: 4 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingTop: 12 },
  rowTitle: { color: palette.text, fontSize: 16, fontWeight: '600' },
  explain: { color: palette.grey, fontSize: 13, lineHeight: 19, paddingVertical: 10 },
  pending: { color: palette.warn, fontSize: 13, lineHeight: 19, paddingBottom: 12 },
  empty: { color: palette.grey, fontSize: 14, textAlign: 'center', paddingVertical: 20 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  entryTexts: { flex: 1, gap: 2 },
  entryAddress: { color: palette.text, fontSize: 14, fontFamily: 'monospace' },
  grey: { color: palette.grey, fontSize: 13 },
  ready: { color: palette.up, fontSize: 13 },
  waiting: { color: palette.warn, fontSize: 13 },
  remove: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  add: { marginTop: 20 },
  dialogText: { color: palette.text, fontSize: 15, lineHeight: 21 },
  dialogScroll: { maxHeight: 420 },
  dialogFields: { gap: 12 },
});
