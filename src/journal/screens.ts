// Plugs the journal's screens into the shell: the dashboard and Reports renderers and the start-up
// hooks the shell calls (filters, catalog selects, field kit, location history, dashboard
// placeholder, the journal/PDF switch). Loading this module registers them.

import { registerTabRenderer, registerScreenHooks } from '../shell';
import { _renderDashboard, _showDashboardSkeleton } from './dashboard';
import { _renderReports, _setReportsSegment } from './journalList';
import { _bindJournalFiltersOnce, _fillCatalogSelects } from './journalFilters';
import { _bindVoiceFields } from './fieldKit';
import { _refreshLocationHistory } from './locationSuggest';

registerTabRenderer('dashboard', () => _renderDashboard());
registerTabRenderer('reports', () => _renderReports());
registerScreenHooks({
  bindJournalFiltersOnce: _bindJournalFiltersOnce,
  fillCatalogSelects: _fillCatalogSelects,
  bindVoiceFields: _bindVoiceFields,
  refreshLocationHistory: _refreshLocationHistory,
  showDashboardSkeleton: _showDashboardSkeleton,
  setReportsSegment: (seg: string) => void _setReportsSegment(seg),
});
