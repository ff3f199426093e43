// The bell of every tab's title bar: the account's unread notices at a glance, and the way to them.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useUnreadCount } from './noticeCentre';
import { routes } from '../screens/routes';
import { Bell } from '../ui/icons';
import { useOpen } from '../ui/navigation';
import { useOneAtATime } from '../ui/OneAtATime';
import { palette } from '../ui/palette';

/** "9+" past nine: the badge stays one small circle. */
export const badgeText = (unread: number): string => (unread > 9 ? '9+' : String(unread));

/** Carries the badge's own text, so what a screen reader says and what the eye sees agree. */
export function bellLabel(unread: number): string {
  if (unread === 0) return 'Notifications';
  return `Notifications, ${badgeText(unread)} unread`;
}

export function NoticeBell() {
  const unread = useUnreadCount();
  const push = useOpen();
  const once = useOneAtATime();
  const open = once('open', () => push(routes.notices));
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={bellLabel(unread)} onPress={() => open()} hitSlop={8} style={styles.button}>
      <Bell size={22} color={palette.text} />
      {unread > 0 ? (
        <View style={styles.badge} testID="notice-badge">
          <Text style={styles.badgeText}>{badgeText(unread)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 4 },
  badge: {
    position: 'absolute',
    top: -2,
    right: -4,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.onGold, fontSize: 11, fontWeight: '700' },
});
