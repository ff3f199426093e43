// Lives with the home screen while signed in: keeps the notice feed open, registers this device for
// system notifications where they are allowed, opens the app on a tapped notification, and makes the
// one offer to turn them on after the first notice the open app hears of.

import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { browserHistory } from '../platform/browserHistory';
import { systemPush } from '../platform/systemPush';
import { Dialog, DialogAction, DialogCancel } from '../ui/Dialog';
import { palette } from '../ui/palette';
import { noticeCentre } from './noticeCentre';
import { answerOffer, OFFER_TEXT, OFFER_TITLE, registerThisDevice, shouldOffer } from './systemNotifications';

export function NoticeHost() {
  const [offering, setOffering] = useState(false);

  useEffect(() => {
    noticeCentre.start();
    void registerThisDevice();
    const stopOpened = systemPush.onOpened((link) => browserHistory.follow(link));
    return () => {
      stopOpened();
      noticeCentre.stop();
    };
  }, []);

  useEffect(() => {
    let asked = false;
    return noticeCentre.onNotice(() => {
      if (asked) return;
      asked = true;
      void shouldOffer()
        .then((offer) => setOffering(offer))
        .catch(() => undefined);
    });
  }, []);

  const answer = (yes: boolean) => {
    setOffering(false);
    void answerOffer(yes).catch(() => undefined);
  };

  return (
    <Dialog
      visible={offering}
      title={OFFER_TITLE}
      onDismiss={() => answer(false)}
      actions={
        <>
          <DialogCancel label="Not now" onPress={() => answer(false)} />
          <DialogAction label="Turn on" onPress={() => answer(true)} />
        </>
      }
    >
      <Text style={styles.text}>{OFFER_TEXT}</Text>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  text: { color: palette.grey, fontSize: 15, lineHeight: 21 },
});
