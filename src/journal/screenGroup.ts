// The journal as the shell meets it: the dashboard, which the first paint shows, registered as
// this module loads; the rest of the journal screens (the Reports tab with its form and filters,
// the joint sheet with its photos, the PDF conclusions, the exposure calculator) as one group
// loaded on first use.

import { registerTabRenderer, registerScreenHooks, type ScreenGroup } from '../shell';
import { _renderDashboard, _showDashboardSkeleton } from './dashboard';

registerTabRenderer('dashboard', () => _renderDashboard());
registerScreenHooks({ showDashboardSkeleton: _showDashboardSkeleton });

export const JOURNAL_SCREENS: ScreenGroup = {
  name: 'journal',
  load: () => import('./index'),
  tabs: ['reports'],
  hooks: [
    'bindJournalFiltersOnce', 'fillCatalogSelects', 'bindVoiceFields', 'refreshLocationHistory', 'setReportsSegment',
    'populateContractorSelect', 'onAddContractorClick', 'submitNewReport', 'syncNewReportFilmField', 'syncNewReportStatusField',
    'syncNewReportRecontrolField', 'newReportStatusRebuild', 'openJointDetail', 'renderConclusions', 'openRkExposureCalculator',
    'bindAttachmentSyncStateListener', 'attachLineScheme', 'renderPhotoMethodChips', 'bindPhotoMethodChips', 'refreshDetailPhotos',
    'revokePhotoBlobs', 'attachJointPhoto', 'openLineScheme',
  ],
};
