// The lazy opening of an SQL connection, shared by the services that own one:
// the first caller starts the opening, every caller that comes while it runs
// waits for the same one, a completed opening is held for the life of the
// service, and a failed one is forgotten, so that the next call starts anew.
// The state stays in the service's own fields; what differs between services
// (the steps of the opening, what a failure logs) is handed in.

/** The fields of a service that opens its connection lazily. */
export interface OpeningState {
  /** True once an opening has completed. */
  initialized: boolean;
  /** The opening under way, or the one that completed; cleared when it fails. */
  initializationPromise: Promise<void> | undefined;
}

/**
 * Completes once an opening has completed: at once when one has, with the one
 * under way when there is one, else with a new one made by `open`. A failed
 * opening is forgotten and `onFailure` told of it (once, by the call that
 * started it) before any caller hears of the failure, which every caller then
 * gets unchanged.
 */
export function shareOpening(
  state: OpeningState,
  open: () => Promise<void>,
  onFailure: (failure: unknown) => void = () => undefined,
): Promise<void> {
  if (state.initialized) return Promise.resolve();
  if (state.initializationPromise !== undefined) return state.initializationPromise;
  const opening = open().catch((failure: unknown) => {
    state.initializationPromise = undefined;
    onFailure(failure);
    throw failure;
  });
  state.initializationPromise = opening;
  return opening;
}

/**
 * Completes once the connection is open: waits for the opening held, pending
 * or completed (its failure passes on unchanged); else, when no opening has
 * completed, starts one through `initialize`.
 */
export async function whenOpen(state: OpeningState, initialize: () => Promise<void>): Promise<void> {
  if (state.initializationPromise !== undefined) {
    await state.initializationPromise;
    return;
  }
  if (!state.initialized) await initialize();
}
