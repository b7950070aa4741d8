import { fileReport } from '../../backend/reports';
import { StoreDb } from '../payments/store-db';
import { registerFunction } from './registry';

// "Report" on a post, a comment, a line or a person: kept for the operator, who reads them at /dev/reports here.
registerFunction('reportContent', async ({ uid, body, store }) => ({ id: await fileReport(new StoreDb(store), uid, body) }));
