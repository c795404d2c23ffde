// The journal fixture of the benchmarks as SQL: plain INSERTs of numbered rows (no Node imports, so
// the bench pages can take it too).

export const FILL_ROWS = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  INSERT INTO inspection_log (organization, object_name, project_name, line_id, joint_id, inspection_date, ndt_method,
    status_code, welder_id, notes, diameter, wall_thickness, material_grade, is_synced, created_at, updated_at)
  SELECT 'ООО Север', 'КС-3', 'П-' || (i % 20), 'Л-' || (i % 400), 'С-' || i, '2026-01-' || printf('%02d', 1 + i % 28),
    'РК', 1, 'ИВ-' || (i % 50), 'без замечаний', 219, 8, '09Г2С', 1, '2026-01-01T00:00:00', '2026-01-01T00:00:00' FROM n`;

/** FILL_ROWS for the rows numbered from the first value to the second. */
export const FILL_RANGE = FILL_ROWS.replace('SELECT 1 UNION ALL', 'SELECT ? UNION ALL');
