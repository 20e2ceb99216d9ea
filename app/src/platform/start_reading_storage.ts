// The entry's first import: its body runs before React, the component library and the pages
// evaluate, so the ledger is claimed for this window, the store opened and the stored ledger
// read from disk while they do. The store is read only once the ledger is this window's: a read
// made before could miss the last bill another window saved.
import { startClaimingLedger } from "./ledger_lock";
import { startOpeningPreferences } from "./preferences";

startOpeningPreferences(startClaimingLedger());
