// The wallet's reminder cards: an unconfirmed e-mail address and an unfinished identity check.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ChevronRight, Hourglass, IdCard, MailDot, type LucideIcon } from '../../ui/icons';
import { palette, withAlpha } from '../../ui/palette';
import { surfaces } from '../../ui/surfaces';

/**
 * One colour serves twice: in full for the icon and at 15 % opacity for the badge behind it.
 */
interface NoticeProps {
  icon: LucideIcon;
  colour: string;
  title: string;
  subtitle: string;
  /** Without it the card is plain text: no chevron, nothing happens on a tap. */
  onPress?: () => void;
}

function NoticeCard({ icon: Icon, colour, title, subtitle, onPress }: NoticeProps) {
  // Built once and placed in either wrapper below, so the plain and the tappable card cannot drift
  // apart in content.
  const body = (
    <>
      <View style={[styles.badge, { backgroundColor: withAlpha(colour, 0.15) }]}>
        <Icon size={22} color={colour} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      {onPress && <ChevronRight size={20} color={palette.grey} />}
    </>
  );
  // A plain View rather than a disabled Pressable, so assistive technology does not announce a
  // button that does nothing.
  if (!onPress) return <View style={styles.card}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

/**
 * Has no condition of its own, unlike IdentityCard: the caller decides whether the address still
 * needs confirming.
 */
export function EmailCard({ email, onPress }: { email: string; onPress: () => void }) {
  return <NoticeCard icon={MailDot} colour={palette.warn} title="Confirm your email" subtitle={`We sent a link to ${email}`} onPress={onPress} />;
}

/** Nothing once the identity is approved; a review in progress can only be waited for. */
export function IdentityCard({ status, onVerify }: { status: string; onVerify: () => void }) {
  // The status is compared exactly, so a different spelling such as 'APPROVED' would still show a
  // card.
  if (status === 'approved') return null;
  if (status === 'pending') {
    return (
      <NoticeCard icon={Hourglass} colour={palette.warn} title="Verification under review" subtitle="Most reviews finish within a day." />
    );
  }
  // Whatever is neither approved nor pending lands here, including an empty or unknown status, and
  // gets a card that leads to verification. Only 'rejected' changes the title.
  const title = status === 'rejected' ? 'Verification needs attention' : 'Verify your identity';
  return <NoticeCard icon={IdCard} colour={palette.gold} title={title} subtitle="Required before you can withdraw." onPress={onVerify} />;
}

/**
 * Keys written after the surfaces.card spread override the same keys in it, so padding must stay
 * below. The badge radius of 20 is half its side of 40, which makes it a circle.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    ...surfaces.card,
    padding: 14,
    marginTop: 12,
  },
  pressed: { opacity: 0.8 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { color: palette.text, fontSize: 15, fontWeight: '600' },
  subtitle: { color: palette.grey, fontSize: 13 },
});
