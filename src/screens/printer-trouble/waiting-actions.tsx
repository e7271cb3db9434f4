// What staff can do about the tickets that wait for a printer that needs a person: send them
// to another printer (picked from a sheet; they print there in order, once, and the rules stay
// as they are), or discard them (asked first, with how many; each order's card then says it
// was discarded by hand). The Tickets tab offers both; removing a saved printer that tickets
// wait for asks which.

import { useCallback, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { platform, usePrintStation } from '../../station/index';
import type { PrinterStatus } from '../../station/index';
import { ChoiceSheet } from '../kit/index';
import { discardQuestion, otherPrinterChoices, sendQuestion, TROUBLE_TEXTS } from './trouble-view';

/** Which printer's tickets are being sent, and what to do once they are. */
interface Sending {
  status: PrinterStatus;
  then?: () => void;
}

export interface WaitingActions {
  /** Opens the sheet of other printers for the tickets that wait for this one; `then` runs once they are sent. */
  sendElsewhere(status: PrinterStatus, then?: () => void): void;
  /** Asks, then discards the tickets that wait for this printer. */
  discard(status: PrinterStatus): void;
  /** Discards them without asking again (the question was asked already). */
  discardNow(status: PrinterStatus, then?: () => void): void;
  /** The sheet; drawn by the screen that uses the actions. */
  sheet: ReactNode;
}

export function useWaitingActions(): WaitingActions {
  const station = usePrintStation();
  const { printers, printerStatuses } = station;
  const [sending, setSending] = useState<Sending | null>(null);

  const discardNow = useCallback(
    (status: PrinterStatus, then?: () => void) => {
      station
        .discardWaiting(status.address)
        .then(() => then?.())
        .catch(() => undefined);
    },
    [station],
  );

  const discard = useCallback(
    (status: PrinterStatus) => {
      platform().alert.alert(TROUBLE_TEXTS.discard, discardQuestion(status), [
        { text: TROUBLE_TEXTS.cancel, style: 'cancel' },
        { text: TROUBLE_TEXTS.discardConfirm, style: 'destructive', onPress: () => discardNow(status) },
      ]);
    },
    [discardNow],
  );

  const sendElsewhere = useCallback(
    (status: PrinterStatus, then?: () => void) => {
      if (otherPrinterChoices(printers, printerStatuses, status.address).length === 0) {
        platform().alert.alert(TROUBLE_TEXTS.noOtherTitle, TROUBLE_TEXTS.noOtherText, [{ text: 'OK' }]);
        return;
      }
      setSending(then ? { status, then } : { status });
    },
    [printers, printerStatuses],
  );

  const close = useCallback(() => setSending(null), []);
  const choose = useCallback(
    (address: string) => {
      const current = sending;
      setSending(null);
      if (current === null) return;
      station
        .sendWaitingTo(current.status.address, address)
        .then(() => current.then?.())
        .catch(() => undefined);
    },
    [sending, station],
  );

  const choices = useMemo(
    () => (sending === null ? [] : otherPrinterChoices(printers, printerStatuses, sending.status.address)),
    [sending, printers, printerStatuses],
  );
  const sheet = (
    <ChoiceSheet
      visible={sending !== null}
      title={TROUBLE_TEXTS.sheetTitle}
      {...(sending !== null ? { intro: sendQuestion(sending.status) } : {})}
      choices={choices}
      cancelLabel={TROUBLE_TEXTS.cancel}
      onChoose={choose}
      onClose={close}
    />
  );
  return { sendElsewhere, discard, discardNow, sheet };
}
