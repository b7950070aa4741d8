import { searchPeople, searchQuery } from '../../backend/search';
import { StoreDb } from '../payments/store-db';
import { registerFunction } from './registry';

// The composer's recipient search: the people a query names, with only what others may see of them.
registerFunction('searchUsers', async ({ uid, body, store }) => ({
  people: await searchPeople(new StoreDb(store), uid, searchQuery(body)),
}));
