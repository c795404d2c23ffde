// Journal and joint screens' public operations. Other subsystems reach them through here.

// what the open forms show (read by the live patch of pulled values)
export { setDetailRow, getDetailRow, setJournalScope, getJournalScope, newFormJoint } from './detailState';
export type { DetailRow, JournalScope } from './detailState';
