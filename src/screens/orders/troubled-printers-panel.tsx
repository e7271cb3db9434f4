// The Tickets screen's panel of printers that tickets wait for, with its actions wired to the
// station: "Send to another printer" opens the sheet of other printers, "Discard waiting
// tickets" asks first.
import type { ReactNode } from 'react';
import { usePrintStation } from '../../station/index';
import { useWaitingActions } from '../printer-trouble/waiting-actions';
import { WaitingPrintersPanel } from './waiting-printers-panel';

export function TroubledPrintersPanel(): ReactNode {
  const station = usePrintStation();
  const actions = useWaitingActions();
  return (
    <>
      <WaitingPrintersPanel
        printers={station.printerStatuses}
        dropped={station.droppedTickets}
        onClearDropped={() => void station.clearDroppedTickets().catch(() => undefined)}
        onSendElsewhere={(printer) => actions.sendElsewhere(printer)}
        onDiscard={(printer) => actions.discard(printer)}
      />
      {actions.sheet}
    </>
  );
}
