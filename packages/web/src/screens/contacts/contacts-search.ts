import { ValueStore } from '../../core/value-store';

/** The contacts tab's search text; lives for the whole run, so the tab keeps it across visits. */
export const contactsSearchProvider = new ValueStore<string>('');
