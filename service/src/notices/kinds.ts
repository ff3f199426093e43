/** The kinds of notice. Each can be kept out of system notifications except security notices,
 * which an owner must always get: they are how a taken-over account is noticed. */
export const NOTICE_KINDS = ['price_alert', 'order', 'deposit', 'withdrawal', 'verification', 'payment', 'security'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

export const SWITCHABLE_KINDS: readonly NoticeKind[] = NOTICE_KINDS.filter((kind) => kind !== 'security');

export const isNoticeKind = (value: string): value is NoticeKind => (NOTICE_KINDS as readonly string[]).includes(value);
