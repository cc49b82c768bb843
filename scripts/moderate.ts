/**
 * Moderation of reported Moxels, for the server's operator; uses DATA_DIR and DATABASE_URL
 * like the backend.
 *
 *   npm run moderate                      the open reports, oldest first
 *   npm run moderate -- hide <report>     hides the report's Moxel from everyone but its owner,
 *                                         and resolves every open report on it
 *   npm run moderate -- dismiss <report>  resolves the report; the Moxel stays as it is
 *
 * Every action is recorded with its time.
 */
import type { Db } from '../backend/src/db/dialect.js';
import { dismissReport, hideReported, openReports, type OpenReport } from '../backend/src/db/moderation.js';
import { isEntryPoint, runOnDatabase } from './operator-command.js';

const usage = 'Usage: npm run moderate [-- list | hide <report id> | dismiss <report id>]';

/** One report as a block of lines; the users' texts on one line each, control characters shown as "?". */
export function reportLines(r: OpenReport): string[] {
  // eslint-disable-next-line no-control-regex -- what a terminal would act on
  const plain = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  const state = r.deleted ? ' (deleted by its owner)' : r.hidden ? ' (hidden)' : '';
  return [
    `Report ${r.reportId}, ${r.createdAt}`,
    `  Moxel ${r.moxelId}: "${plain(r.title)}"${state}, ${r.reportsOnMoxel} report${r.reportsOnMoxel === 1 ? '' : 's'} on it`,
    `  Owner: ${plain(r.owner)}`,
    `  Reporter: ${plain(r.reporter)}`,
    `  Text: ${plain(r.text)}`,
  ];
}

/** Runs one command; answers the exit code. */
export async function moderate(db: Db, args: string[], write: (line: string) => void): Promise<number> {
  const [command = 'list', id, ...rest] = args;
  if (command === 'list' && id === undefined) {
    const reports = await openReports(db);
    if (reports.length === 0) write('No open reports.');
    for (const report of reports) write(reportLines(report).join('\n'));
    return 0;
  }
  const act = command === 'hide' ? hideReported : command === 'dismiss' ? dismissReport : null;
  if (!act || id === undefined || !/^[1-9][0-9]{0,9}$/.test(id) || rest.length > 0) {
    write(usage);
    return 2;
  }
  const outcome = await act(db, Number(id));
  if (outcome !== 'done') {
    write(`Report ${id}: ${outcome}.`);
    return 1;
  }
  write(command === 'hide' ? `Report ${id}: its Moxel is hidden.` : `Report ${id}: dismissed.`);
  return 0;
}

if (isEntryPoint(import.meta.url)) {
  await runOnDatabase((db) => moderate(db, process.argv.slice(2), (line) => console.log(line)), 2);
}
