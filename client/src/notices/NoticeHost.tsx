// Lives with the home screen while signed in: keeps the notice feed open, registers this device for
// system notifications where they are allowed, and opens the app on a tapped notification.

import { useEffect } from 'react';

import { browserHistory } from '../platform/browserHistory';
import { systemPush } from '../platform/systemPush';
import { noticeCentre } from './noticeCentre';
import { registerThisDevice } from './systemNotifications';

export function NoticeHost() {
  useEffect(() => {
    noticeCentre.start();
    void registerThisDevice();
    const stopOpened = systemPush.onOpened((link) => browserHistory.follow(link));
    return () => {
      stopOpened();
      noticeCentre.stop();
    };
  }, []);
  return null;
}
