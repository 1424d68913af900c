import { ValueStore } from '../../core/value-store';

/** The chat list's search: kept for the whole run, so it stays open while another tab is shown. */
export const isSearchingProvider = new ValueStore<boolean>(false);
export const searchQueryProvider = new ValueStore<string>('');
