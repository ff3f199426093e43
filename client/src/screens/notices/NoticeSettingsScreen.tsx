// Account → Notifications: which kinds of notice may also come as system notifications. Every kind
// always reaches the list; security notices cannot be switched off at all.

import { useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { Api, type JsonObject } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, expectObject, flag, isObject } from '../../api/records';
import { errorText, Loader, type LoaderHandle } from '../../ui/Loader';
import { useClose } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { surfaces } from '../../ui/surfaces';
import { toast } from '../../ui/toast';
import { Toggle } from '../../ui/Toggle';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import { permissionNote } from '../../notices/systemNotifications';
import { systemPush } from '../../platform/systemPush';

/**
 * The order here is the order of the rows. Each kind is also the key under which the service's
 * push object is read and a change is sent, so it must match the service's spelling; label also
 * names the switch for screen readers and tests.
 */
export const NOTICE_KINDS: readonly { kind: string; label: string; hint: string }[] = [
  { kind: 'order', label: 'Orders', hint: 'Fills, take-profits and stop-losses' },
  { kind: 'price_alert', label: 'Price alerts', hint: 'When a price you set is reached' },
  { kind: 'deposit', label: 'Deposits', hint: 'Credited or rejected' },
  { kind: 'withdrawal', label: 'Withdrawals', hint: 'Sent or rejected' },
  { kind: 'verification', label: 'Identity verification', hint: 'Approved or not approved' },
  { kind: 'payment', label: 'Payments received', hint: 'Your payment requests, paid' },
  { kind: 'security', label: 'Security', hint: 'Sign-ins and changes to your security. Always on.' },
];

/**
 * Asks for the settings and the device's permission at the same time. A permission check that
 * fails counts as 'unsupported', so the switches still load with a note above them; a failed
 * settings request rejects the whole load instead.
 */
async function loadSettings(): Promise<{ settings: JsonObject; note: string | null }> {
  const [settings, permission] = await Promise.all([Api.I.get(endpoints.noticeSettings), systemPush.permission().catch(() => 'unsupported' as const)]);
  return { settings: expectObject(settings, 'notification settings'), note: permissionNote(permission) };
}

/**
 * What a switch shows comes from two layers: the settings last loaded, held by the Loader, and
 * over them the pending values of changes still under way. A change writes only to the pending
 * layer; the loaded one is renewed by a reload.
 */
export function NoticeSettingsScreen() {
  const close = useClose();
  const isShown = useIsShown();
  const loader = useRef<LoaderHandle>(null);
  // the switch moves at once; a refusal puts it back
  const [pending, setPending] = useState<Record<string, boolean>>({});

  // Saves one switch. Turning orders off sets pending to { order: false }, sends { push: { order:
  // false } }, reloads, then removes the pending entry. If the request is refused, the reload is
  // skipped and removing the entry brings the loaded value back.
  const change = async (kind: string, on: boolean) => {
    setPending((p) => ({ ...p, [kind]: on }));
    try {
      await Api.I.put(endpoints.noticeSettings, { push: { [kind]: on } });
      // Awaited so that the fresh settings are in before the pending value goes; otherwise the
      // switch could jump back to its old position for a moment. Once the screen is no longer
      // shown there is nothing to reload.
      if (isShown()) await loader.current?.reload();
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
    } finally {
      // Runs after success and failure alike. It takes out this kind alone, so a change of another
      // kind that is still under way keeps its pending value.
      if (isShown()) setPending(({ [kind]: _, ...rest }) => rest);
    }
  };

  const builder = ({ settings, note }: { settings: JsonObject; note: string | null }, _reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => {
    const push = at(settings, 'push');
    return (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content}>
        <Text style={styles.intro}>Every notification appears in the list behind the bell. Choose which also come as system notifications on this device.</Text>
        {note ? <Text style={styles.note}>{note}</Text> : null}
        <View style={styles.card}>
          {NOTICE_KINDS.map(({ kind, label, hint }, index) => {
            // Security gets the plain word "On" in place of a switch, so change is never called
            // for it from here.
            const locked = kind === 'security';
            // The first of these that applies wins: locked, pending, loaded. The ?? matters,
            // because a pending false must count: with pending order false and loaded order true
            // the switch shows off. If the answer holds no push object, the kinds without a
            // pending value show as on.
            const on = locked || (pending[kind] ?? (isObject(push) ? flag(push[kind]) : true));
            return (
              <View key={kind} style={[styles.row, index > 0 && styles.divider]}>
                <View style={styles.texts}>
                  <Text style={styles.label}>{label}</Text>
                  <Text style={styles.hint}>{hint}</Text>
                </View>
                {locked ? <Text style={styles.always}>On</Text> : <Toggle label={label} value={on} onValueChange={(next) => void change(kind, next)} />}
              </View>
            );
          })}
        </View>
      </ScrollView>
    );
  };

  return (
    <View style={styles.screen}>
      <TopBar title="Notifications" onBack={() => close()} />
      <Loader ref={loader} load={loadSettings} builder={builder} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  intro: { color: palette.grey, fontSize: 14 },
  note: { color: palette.warn, fontSize: 14 },
  card: { ...surfaces.card, paddingHorizontal: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  divider: { borderTopWidth: 1, borderTopColor: palette.border },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  label: { color: palette.text, fontSize: 15, fontWeight: '600' },
  hint: { color: palette.grey, fontSize: 13 },
  always: { color: palette.grey, fontSize: 14, fontWeight: '600' },
});
