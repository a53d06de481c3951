// Which window of the application may use the local database. In a browser every tab of the origin
// shares the same files, and the file pool serves one tab at a time: one tab holds the database, the
// others say so and can ask for it ("use here"). The browser's lease is in web.ts.

/** The Russian source of the message a tab without the database shows (translated through UiMessage). */
export const openInAnotherTabText = 'Приложение открыто в другой вкладке.';
/** The Russian source of the action that asks the holding tab to hand the database over. */
export const useHereText = 'Использовать здесь';

export type TabLeaseState =
  /** Asking whether the database is free. */
  | 'starting'
  /** This tab holds the database. */
  | 'holding'
  /** Another tab holds it; this one waits and takes it when that tab closes or hands it over. */
  | 'elsewhere'
  /** This tab has asked the holder to hand the database over and waits for it. */
  | 'requested'
  /** This tab is closing its database for another tab. */
  | 'releasing';

export interface DatabaseTabLease {
  readonly state: TabLeaseState;
  /** Calls the listener on every change of state; returns the function that stops it. */
  subscribe(listener: (state: TabLeaseState) => void): () => void;
  /** Asks the tab that holds the database to close it and hand it over to this one. */
  takeOver(): void;
  /** Stops taking part: gives the database up when held and stops waiting for it. */
  dispose(): Promise<void>;
}
