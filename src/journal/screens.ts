// Plugs the journal's screens into the shell: the Reports renderer, the start-up hooks the shell
// calls (filters, catalog selects, field kit, location history, the journal/PDF switch, the photo
// sync badges), the new-inspection form, the joint sheet with its photos, the PDF conclusions, the
// exposure calculator and the tree's line schemes. Loading this module registers them; the
// dashboard, which the first paint shows, registers on its own (./screenGroup).

import { registerTabRenderer, registerScreenHooks } from '../shell';
import { _renderReports, _setReportsSegment } from './journalList';
import { _bindJournalFiltersOnce, _bindReportsChromeOnce, _fillCatalogSelects } from './journalFilters';
import { setJournalRedraws } from './journalState';
import { _bindVoiceFields } from './fieldKit';
import { _refreshLocationHistory } from './locationSuggest';
import {
  _submitNewReport, _syncNewReportFilmField, _syncNewReportStatusField, _syncNewReportRecontrolField, newReportStatusRebuild,
} from './newReportForm';
import { _populateContractorSelect, _onAddContractorClick } from './contractorSelect';
import { _openJointFromList } from './jointSheet';
import { _renderConclusions } from './pdfConclusions';
import { _openRkExposureCalculator } from './rkExposureCalculator';
import {
  _bindAttachmentSyncStateListener, _renderPhotoMethodChips, _bindPhotoMethodChips, _refreshDetailPhotos, _revokePhotoBlobs,
} from './photoGallery';
import { _attachJointPhoto, _attachLineScheme, _openLineScheme } from './photoCapture';

setJournalRedraws({ drawList: _renderReports, bindChrome: _bindReportsChromeOnce });
registerTabRenderer('reports', () => _renderReports());
registerScreenHooks({
  bindJournalFiltersOnce: _bindJournalFiltersOnce,
  fillCatalogSelects: _fillCatalogSelects,
  bindVoiceFields: _bindVoiceFields,
  refreshLocationHistory: _refreshLocationHistory,
  setReportsSegment: (seg: string) => void _setReportsSegment(seg),
  populateContractorSelect: _populateContractorSelect,
  onAddContractorClick: _onAddContractorClick,
  submitNewReport: _submitNewReport,
  syncNewReportFilmField: _syncNewReportFilmField,
  syncNewReportStatusField: _syncNewReportStatusField,
  syncNewReportRecontrolField: _syncNewReportRecontrolField,
  newReportStatusRebuild,
  openJointDetail: (card, siblingId) => _openJointFromList(card, siblingId),
  renderConclusions: _renderConclusions,
  openRkExposureCalculator: _openRkExposureCalculator,
  bindAttachmentSyncStateListener: _bindAttachmentSyncStateListener,
  attachLineScheme: _attachLineScheme,
  renderPhotoMethodChips: _renderPhotoMethodChips,
  bindPhotoMethodChips: _bindPhotoMethodChips,
  refreshDetailPhotos: _refreshDetailPhotos,
  revokePhotoBlobs: _revokePhotoBlobs,
  attachJointPhoto: (source) => _attachJointPhoto(source),
  openLineScheme: (line) => _openLineScheme(line),
});
