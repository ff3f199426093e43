// One import per icon keeps the bundle to the icons the app draws, not the whole set.
export { default as ArrowLeft } from 'lucide-react-native/icons/arrow-left';
export { default as ChartCandlestick } from 'lucide-react-native/icons/chart-candlestick';
export { default as ChartLine } from 'lucide-react-native/icons/chart-line';
export { default as Check } from 'lucide-react-native/icons/check';
export { default as CloudOff } from 'lucide-react-native/icons/cloud-off';
export { default as ExternalLink } from 'lucide-react-native/icons/external-link';
export { default as Eye } from 'lucide-react-native/icons/eye';
export { default as EyeOff } from 'lucide-react-native/icons/eye-off';
export { default as Lock } from 'lucide-react-native/icons/lock';
export { default as Mail } from 'lucide-react-native/icons/mail';
export { default as ReceiptText } from 'lucide-react-native/icons/receipt-text';
export { default as ShieldCheck } from 'lucide-react-native/icons/shield-check';
export { default as Smartphone } from 'lucide-react-native/icons/smartphone';
export { default as Store } from 'lucide-react-native/icons/store';
export { default as User } from 'lucide-react-native/icons/user';
export { default as Wallet } from 'lucide-react-native/icons/wallet';
export type { LucideIcon } from 'lucide-react-native';
