// The API by area. An area brings its tables, its seed data and its routes; a new area (the
// sync protocol, uploads) is one more file and one more line here.

import type { HubArea } from './types';
import { healthArea } from './routes/health';
import { authArea } from './routes/auth';
import { qrArea } from './routes/qr';
import { profileArea } from './routes/profile';
import { organizationArea } from './routes/organization';
import { adminArea } from './routes/admin';
import { reportsArea } from './routes/reports';
import { inspectionArea } from './routes/inspection';
import { dictionariesArea } from './routes/dictionaries';
import { contractorsArea } from './routes/contractors';
import { syncStatusArea } from './routes/syncStatus';
import { debugArea } from './routes/debug';
import { updatesArea } from './routes/updates';
import { syncArea } from './routes/sync';
import { attachmentsArea } from './routes/attachments';
import { assistantsArea } from './routes/assistants';

// auth first: the other areas seed per company
export const AREAS: HubArea[] = [
  healthArea, authArea, qrArea, profileArea, organizationArea, adminArea, reportsArea, inspectionArea,
  dictionariesArea, contractorsArea, syncStatusArea, debugArea, updatesArea, syncArea, attachmentsArea, assistantsArea,
];
