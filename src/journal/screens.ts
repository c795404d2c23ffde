// Plugs the journal's screens into the shell: the dashboard and Reports renderers and the start-up
// hooks the shell calls (filters, catalog selects, field kit, location history, dashboard
// placeholder, the journal/PDF switch), the PDF conclusions and the exposure calculator. Loading this module registers them.

import { registerTabRenderer, registerScreenHooks } from '../shell';
import { _renderDashboard, _showDashboardSkeleton } from './dashboard';
import { _renderReports, _setReportsSegment } from './journalList';
import { _bindJournalFiltersOnce, _fillCatalogSelects } from './journalFilters';
import { _bindVoiceFields } from './fieldKit';
import { _refreshLocationHistory } from './locationSuggest';
import { _renderConclusions } from './pdfConclusions';
import { _openRkExposureCalculator } from './rkExposureCalculator';

registerTabRenderer('dashboard', () => _renderDashboard());
registerTabRenderer('reports', () => _renderReports());
registerScreenHooks({
  bindJournalFiltersOnce: _bindJournalFiltersOnce,
  fillCatalogSelects: _fillCatalogSelects,
  bindVoiceFields: _bindVoiceFields,
  refreshLocationHistory: _refreshLocationHistory,
  showDashboardSkeleton: _showDashboardSkeleton,
  setReportsSegment: (seg: string) => void _setReportsSegment(seg),
  renderConclusions: _renderConclusions,
  openRkExposureCalculator: _openRkExposureCalculator,
});
