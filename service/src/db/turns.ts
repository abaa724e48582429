// The service's calls counted per turn of the event loop, as the request log sees them begin.
// Work that waits a turn to gather company (shared commits, the payment queries read together)
// waits only while calls come several to a turn: a call that comes alone goes at once, and is
// not kept behind the other work of a turn (an announcement's fan-out).

/** Calls begun in this turn of the event loop, and in the last turn that began any. */
let callsThisTurn = 0;
let callsLastTurn = 0;

/** A call of the service begins. */
export function callBegun(): void {
  if (callsThisTurn++ === 0)
    setImmediate(() => {
      callsLastTurn = callsThisTurn;
      callsThisTurn = 0;
    });
}

/** Whether calls come several to a turn of the event loop: then waiting a turn gathers company. */
export const inCompany = () => callsThisTurn > 1 || callsLastTurn > 1;
