/**
 * Picks the report with the most rows through the caller's SQL runner, then rewrites its header
 * and rows. The lookup comes first because both updates are bound to its id.
 */
type Sql = (
  statements: Array<[string, Array<string | number | null>?]>,
) => Promise<Record<string, unknown>[][]>;

/** The id of the seed's longest report, moved to To sign with every answer given. */
export async function reportToSign(sql: Sql): Promise<number> {
  const [reports] = await sql([
    [
      'SELECT h.id AS id, COUNT(r.id) AS n FROM TB_SERI_HEADER h JOIN TB_SERI_ROWS r ON r.seri_header = h.id GROUP BY h.id ORDER BY n DESC LIMIT 1',
    ],
  ]);
  // With no report at all, the id is NaN.
  const id = Number(reports?.[0]?.id);
  await sql([
    [
      "UPDATE TB_SERI_HEADER SET action_draft = 'SEND TO APPROVAL', action_approval = 'MAKE DOC. TO SIGN', action_sign = 'TO SIGN', fully_accepted = 'true', name_supervisor = NULL, send_date = NULL WHERE id = ?",
      [id],
    ],
    ["UPDATE TB_SERI_ROWS SET value_fitter = 'true', value_spv = 'true' WHERE seri_header = ?", [id]],
  ]);
  return id;
}

export { draw } from './journeySteps.ts';
