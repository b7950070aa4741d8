import { searchPeople, searchQuery } from '../../backend/search';
import { registerFunction } from './registry';

// The composer's recipient search: the people a query names, with only what others may see of them.
registerFunction('searchUsers', async ({ uid, body, search, address }) => {
  const query = searchQuery(body);
  search.take(uid, address);
  return { people: await searchPeople(search, uid, query, search.digest) };
});
