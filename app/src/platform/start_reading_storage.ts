// The entry's first import: its body runs before React, the component library and the pages
// evaluate, so the store is opened and the stored ledger read from disk while they do.
import { startOpeningPreferences } from "./preferences";

startOpeningPreferences();
