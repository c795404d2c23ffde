// Journal and joint screens' public operations. Other subsystems reach them through here; loading
// it registers the screens with the shell.

import './screens';

// what the open forms show (read by the live patch of pulled values)
export { setDetailRow, getDetailRow, setJournalScope, getJournalScope, newFormJoint } from './detailState';
export type { DetailRow, JournalScope } from './detailState';

// the journal list, its query, filters, scope and tree
export {
  _REPORTS_PAGE, EMPTY_JOURNAL_TEXT, _renderReports, _setReportsSegment, reportsRows, reportsSegment,
} from './journalList';
export { reportsOffset, _setReportsOffset } from './journalState';
export {
  _journalQueryOpts, _buildJournalQuery, _statusFallbackCodesForLabel, _statusCodesForMethodLabel, _normalizeFilterText,
} from './journalQuery';
export type { JournalControls, StatusLookups } from './journalQuery';
export {
  _fillCatalogSelects, _fillJournalMethodSelect, _fillJournalStatusSelect, _bindJournalFiltersOnce, _bindReportsChromeOnce, _resetReportsFilters,
  _mergeStatusNames, _methodScopedStatusExtras, _journalStatusOptionLabel, _isCleanCatalogLabel,
} from './journalFilters';
export {
  _UNALLOCATED, reportsScope, _reportsProjectSelected, _scopeChipText, _updateReportsScopeChip, _blankToUnallocated, _fillFormFromScope,
} from './journalScope';
export type { ReportsScope } from './journalScope';
export {
  _applyReportsScope, _openReportsTree, _closeReportsTree, _reportsTreeIsOpen, _refreshReportsTreeIfOpen,
  _hierarchyFromRows, _paintReportsTree,
} from './projectTree';
export type { ProjectNode } from './projectTree';

// joints: grouping, method chips, the key of a shown row
export {
  _groupRowsByJoint, _ensureJointSiblings, _offlineSiblings, _orderSiblings, _siblingFromRow, _preferRepresentative,
  _rowDateMs, _rowHasDisplayGeo, _statusRank, _jointSpatialKey,
} from './jointGrouping';
export type { JointCard, MethodSibling } from './jointGrouping';
export { _renderMethodChips, _methodChipClassAttr, _jointRollupTone, _jointsLabel, _reportCardOpen } from './methodChips';
export { _spatialFromRow, _lineSpatialFromRow, _warnBlankUpperSpatial, BLANK_UPPER_KEY_WARNING } from './jointSpatial';
export type { SpatialKey } from './jointSpatial';

// the dashboard
export { READ_FAILED_TEXT, _renderDashboard, _showDashboardSkeleton, _renderMethodCards, _renderProjectSummary } from './dashboard';

// the field input kit
export {
  _escapeHtml, _canonicalMethod, _upsertNoteTag, _extractNoteTag, _stripNoteTags, _resolveLocationNote,
  _extractDistinctLocations, _jointTtsSummary,
} from './noteText';
export {
  LOCATION_CAP, loadLocationSuggestions, addLocationSuggestion, removeLocationSuggestion, clearLocationSuggestions,
  seedLocationSuggestions, _filterLocationSuggestions,
} from './locationHistory';
export {
  LOCATION_FIELD_IDS, _locationSuggestPanelId, _renderLocationSuggest, _openLocationSuggest, _closeLocationSuggest,
  _refreshOpenLocationSuggests, _bindLocationSuggest, _refreshLocationHistory, _rememberLocation, _keepFieldAboveKeyboard,
} from './locationSuggest';
export {
  KIT_FIELD_IDS, FIELD_CLEARED_EVENT, _bindVoiceFields, _bindTtsFields, _bindClearFields, _bindAutosizeTextareas,
  _autosizeTextarea, _syncFieldClearButton, _ttsSpeakOpts, _fieldLabelRow, _voiceFieldMarkup,
} from './fieldKit';
export type { VoiceFieldOptions } from './fieldKit';

// the new-inspection form and the services it shares with the sheet and the photo screens
export {
  JOINT_REQUIRED_TEXT, SAVED_ONLINE_TEXT, SAVED_OFFLINE_TEXT, SAVE_ERROR_PREFIX, FORM_TEXT_FIELDS,
  _buildNewReportRow, _readNewReportFields, _submitNewReport, _clearForm, _syncNewReportStatusField,
  _syncNewReportRecontrolField, _syncNewReportFilmField, newReportStatusRebuild,
} from './newReportForm';
export type { NewReportFields, NewInspectionRow } from './newReportForm';
export { _statusCodeForLabel } from './statusCode';
export {
  DEFAULT_EXECUTOR_FALLBACK, ADD_CONTRACTOR_PROMPT, ADD_CONTRACTOR_FAILED, UNLISTED_CONTRACTOR_TEXT,
  _defaultExecutorName, _populateContractorSelect, _onAddContractorClick, contractorsCache,
} from './contractorSelect';

// the joint detail sheet (its shown row and photo tab are read by the gallery and the capture)
export {
  DETAIL_SAVED_ONLINE_TEXT, DETAIL_SAVED_OFFLINE_TEXT, PHOTO_ERROR_PREFIX, SCHEME_ERROR_PREFIX, GENERAL_PHOTO_TAB,
  detailRow, detailPhotoMethod, _setDetailPhotoMethod, _journalMethodFilter, _targetRowId, _hydrateJointRow,
  _enrichJointGeoForDetail, _openJointFromList, _openJointDetail, _closeJointDetail, _saveJointDetail,
  _buildDetailPatch, _readDetailFields, _detailStatusChoices, _detailStatusShown, _detailBodyMarkup,
} from './jointSheet';
export type { DetailSheetRow, DetailFields, OpenedStatus, DetailBodyView } from './jointSheet';

// PDF conclusions
export { _renderConclusions, _openPdfReport, _closePdfViewer, _pdfCardHtml, _pdfSizeKb, _pdfTimeText, pdfViewerUrl, PDF_TEXT } from './pdfConclusions';
export type { PdfReportItem } from './pdfConclusions';

// the radiography exposure calculator
export {
  calculateRkExposure, _rkOverlapGeometry, _rkNormalizeScheme, _rkResolveApparatus, _rkResolveFilmSpeed, _rkResolveScreenFactor,
  _rkEffectiveThickness, _rkAsFloat, _rkRound, _rkFilmKey, _rkResultLines, _rkNumberText, RK_SCHEME_DWDI_ELLIPSE, RK_SCHEME_DWSI,
  RK_SCHEME_SW_PANORAMA, RK_SCHEME_LABELS, RK_APPARATUS_PRESETS, RK_FILM_SPEEDS, RK_FILM_LABELS, RK_SCREEN_FACTORS, RK_F_REF_MM,
  RK_BASE_K, RK_THICKNESS_EXP, RK_INPUT_ERROR,
} from './rkExposure';
export type { RkExposureResult, RkExposureSuccess, RkOptions, RkApparatus, RkGeometry, RkSchemeKey } from './rkExposure';
export {
  _openRkExposureCalculator, _closeRkExposureCalculator, _rkEnsureOverlay, _rkFormValues, _rkRefreshCalculator, _rkRenderResultInto,
  _rkLoadPresets, _rkSavePreset, _rkOptInEnabled, _rkSetOptIn, _rkPushGoldenMean, _rkApplyPreset, RK_PRESETS_KEY, RK_OPT_IN_KEY,
  RK_GOLDEN_MEAN_KEY, RK_PRESETS_MAX, RK_POOL_MAX, RK_OVERLAY_ID, RK_TEXT, RK_EMPTY_INPUT_TEXT,
} from './rkExposureCalculator';
export type { RkPreset, RkSeed, RkFormValues } from './rkExposureCalculator';

// the joint photo gallery, photo capture and line schemes
export {
  PHOTO_METHOD_TABS, _photoTab, _photoMethodLabel, _hubAttachmentId, _positiveIdText, _attachmentFileUrl,
  _attachmentThumbUrl, _photoNeedsAuth, _isRemoteAttachmentPath, _attachmentDedupKey, _newPhotoUuid, _photoHubBase,
} from './photoAddresses';
export type { PhotoMethodTab, GalleryPhoto } from './photoAddresses';
export {
  _savePhotoToFilesystem, _deleteLocalPhotoFile, _loadableFileUrl, _trackPhotoBlobUrl, _untrackPhotoBlobUrl,
  _releasePhotoBlobUrls, trackedPhotoBlobCount, _openableAddress, _localPhotoSource, PHOTO_DIR,
} from './photoFiles';
export type { PhotoCapture, PhotoSaveResult, PictureSource } from './photoFiles';
export {
  _renderPhotoMethodChips, _bindPhotoMethodChips, _currentPhotoMethodSpec, _photoIdentifier,
  _photoCardHtml, _brokenPhotoHtml, _photoDeleteButton, _photoStatusClassAttr, _applyPhotoSyncBadge, _onAttachmentSyncState,
  _bindAttachmentSyncStateListener, _revokePhotoBlobs, _runPhotoFetchQueue, _hydrateAuthThumbs, _bindPhotoLazy, _bindPhotoChrome,
  _refreshDetailPhotos, photoFetchLoad, _PHOTO_FETCH_MAX, PHOTO_TEXT,
} from './photoGallery';
export type { PhotoCardOptions } from './photoGallery';
export {
  _capturePhotoLocationText, _attachJointPhoto, _openLineScheme, _attachLineScheme, _normalizeSpatialForQueue, _payloadSpatialValue,
  CAPTURE_TEXT, POSITION_WAIT_MS,
} from './photoCapture';
export type { PhotoSource, LineKey, QueueKey } from './photoCapture';
