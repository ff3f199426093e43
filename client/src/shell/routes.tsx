import type { ComponentType } from 'react';
import { AdminScreen } from '../screens/admin/AdminScreen';
import { DocumentView } from '../screens/admin/DocumentView';
import { KycReview } from '../screens/admin/KycReview';
import { ConvertScreen } from '../screens/convert/ConvertScreen';
import { KycScreen } from '../screens/kyc/KycScreen';
import { CoinScreen } from '../screens/markets/CoinScreen';
import { NewPaymentRequestScreen } from '../screens/merchant/NewPaymentRequestScreen';
import { PaymentRequestScreen } from '../screens/merchant/PaymentRequestScreen';
import { SecurityScreen } from '../screens/security/SecurityScreen';
import { Setup2faScreen } from '../screens/security/Setup2faScreen';
import { routes } from '../screens/routes';
import { DepositScreen } from '../screens/transfer/DepositScreen';
import { WithdrawScreen } from '../screens/transfer/WithdrawScreen';
import { pushedScreen } from '../ui/navigation';

const screens: Record<string, ComponentType> = {
  [routes.deposit]: DepositScreen,
  [routes.withdraw]: WithdrawScreen,
  [routes.convert]: ConvertScreen,
  [routes.kyc]: KycScreen,
  [routes.security]: SecurityScreen,
  [routes.coin]: CoinScreen,
  [routes.setup2fa]: Setup2faScreen,
  [routes.admin]: AdminScreen,
  [routes.newPaymentRequest]: NewPaymentRequestScreen,
  [routes.paymentRequest]: PaymentRequestScreen,
  [routes.kycReview]: KycReview,
  [routes.documentView]: DocumentView,
};

/** Screens opened above the home screen, by the name their openers pass to `open`. */
export const pushedRoutes: Record<string, ComponentType> = Object.fromEntries(
  Object.entries(screens).map(([name, screen]) => [name, pushedScreen(screen)]),
);
