import type { ComponentType } from 'react';
import { routes } from '../screens/routes';
import { lazyScreen } from '../ui/lazyScreen';
import { pushedScreen } from '../ui/navigation';

// Every screen opened above the home screen is fetched when first opened (the console and the
// merchant's payment requests above all, which few users open): the web build's first bundle then
// carries little more than signing in needs.
const screens: Record<string, ComponentType> = {
  [routes.deposit]: lazyScreen('DepositScreen', async () => (await import('../screens/transfer/DepositScreen')).DepositScreen),
  [routes.withdraw]: lazyScreen('WithdrawScreen', async () => (await import('../screens/transfer/WithdrawScreen')).WithdrawScreen),
  [routes.convert]: lazyScreen('ConvertScreen', async () => (await import('../screens/convert/ConvertScreen')).ConvertScreen),
  [routes.kyc]: lazyScreen('KycScreen', async () => (await import('../screens/kyc/KycScreen')).KycScreen),
  [routes.security]: lazyScreen('SecurityScreen', async () => (await import('../screens/security/SecurityScreen')).SecurityScreen),
  [routes.coin]: lazyScreen('CoinScreen', async () => (await import('./gestureScreens')).CoinScreen),
  [routes.setup2fa]: lazyScreen('Setup2faScreen', async () => (await import('../screens/security/Setup2faScreen')).Setup2faScreen),
  [routes.recoveryCodes]: lazyScreen('RecoveryCodesScreen', async () => (await import('../screens/security/RecoveryCodesScreen')).RecoveryCodesScreen),
  [routes.admin]: lazyScreen('AdminScreen', async () => (await import('../screens/admin/AdminScreen')).AdminScreen),
  [routes.newPaymentRequest]: lazyScreen(
    'NewPaymentRequestScreen',
    async () => (await import('../screens/merchant/NewPaymentRequestScreen')).NewPaymentRequestScreen,
  ),
  [routes.paymentRequest]: lazyScreen('PaymentRequestScreen', async () => (await import('../screens/merchant/PaymentRequestScreen')).PaymentRequestScreen),
  [routes.kycReview]: lazyScreen('KycReview', async () => (await import('../screens/admin/KycReview')).KycReview),
  [routes.documentView]: lazyScreen('DocumentView', async () => (await import('./gestureScreens')).DocumentView),
  [routes.addressBook]: lazyScreen('AddressBookScreen', async () => (await import('../screens/security/AddressBookScreen')).AddressBookScreen),
  [routes.statements]: lazyScreen('StatementsScreen', async () => (await import('../screens/profile/StatementsScreen')).StatementsScreen),
  [routes.notices]: lazyScreen('NoticesScreen', async () => (await import('../screens/notices/NoticesScreen')).NoticesScreen),
  [routes.noticeSettings]: lazyScreen('NoticeSettingsScreen', async () => (await import('../screens/notices/NoticeSettingsScreen')).NoticeSettingsScreen),
};

/** Screens opened above the home screen, by the name their openers pass to `open`. */
export const pushedRoutes: Record<string, ComponentType> = Object.fromEntries(
  Object.entries(screens).map(([name, screen]) => [name, pushedScreen(screen)]),
);
