// The changes of the convergence benchmark: every phone edits the same inspections (joints 1 to
// 100, two methods), each with values of its own, so the hub and the phones settle every cell
// by its clocks.

export interface ConvergenceEdit {
  key: Record<string, string>;
  values: Record<string, unknown>;
}

const LINE = { organization: 'ООО', object_name: 'КС-3', project_name: 'П-1', line_id: 'Л-2', inspection_time: '' };

export function convergenceEdit(variant: number, i: number): ConvergenceEdit {
  const key = { ...LINE, joint_id: String((i % 100) + 1), ndt_method: Math.floor(i / 100) % 2 ? 'УЗК' : 'РК', inspection_date: '2026-03-01' };
  return {
    key,
    values: {
      notes: `от телефона ${variant}: ${i}`, welder_id: ['ИВ-12', 'ПС-07', 'АК-3'][variant % 3], status_code: [1, 2, 3][(variant + i) % 3],
      diameter: [159, 219, 325][variant % 3], wall_thickness: 6 + variant, material_grade: ['09Г2С', '13ХФА', '20'][variant % 3],
    },
  };
}

const COLUMNS = ['joint_id', 'ndt_method', 'inspection_date', 'notes', 'welder_id', 'status_code', 'diameter', 'wall_thickness', 'material_grade'];

/** One text per row of the journal, in key order, to compare copies by. */
export function journalDigestSql(table = 'inspection_log', where = '1 = 1'): string {
  return `SELECT ${COLUMNS.map((c) => `COALESCE(CAST(${c} AS TEXT), '')`).join(" || '|' || ")} AS digest FROM ${table}
    WHERE ${where} ORDER BY joint_id, ndt_method, inspection_date`;
}

export const JOURNAL_DIGEST_SQL = journalDigestSql();
