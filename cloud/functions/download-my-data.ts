import { myData } from '../../backend/my-data';
import { StoreDb } from '../payments/store-db';
import { registerFunction } from './registry';

// "Download my data" in Settings: the caller's own records, as one JSON document.
registerFunction('downloadMyData', async ({ uid, store }) => myData(new StoreDb(store), uid));
