/**
 * `npm run bench`: every benchmark of the project, printed as tables.
 *
 *   BENCH_RUNS=7   measured runs per figure (the median is printed)
 */
import { formatListDraw, runListDraw } from './list-draw';
import { formatServerLoad, runServerLoad } from './server-load';
import { formatFloodBench, runFloodBench } from './realtime-flood';
import { formatSyncBench, runSyncBench } from './sync-run';
import { formatSyncAnswersBench, runSyncAnswersBench } from './sync-answers';
import { formatUnchangedSync, runUnchangedSyncBench } from './sync-unchanged';
import { formatColdStart, runColdStart } from './cold-start';
import { formatMapOpen, runMapOpen } from './map-open';
import { formatCaptureCard, runCaptureCard } from './capture-card';
import { formatAreaImport, runAreaImport } from './area-import';
import { formatLoading, runLoading } from './loading';
import { formatSelectData, runSelectData } from './select-data';
import { clusterLoadHeading, clusterLoadSkip, loadOptions, runClusterLoad } from './cluster-load';
import { formatRuns } from './load-table';

const runs = Number(process.env.BENCH_RUNS ?? '7');
// Checked before the first benchmark call, so a bad value stops the script at once and not minutes
// in. `abc` becomes NaN and 2.5 is no integer, so both throw here, as does 0.
if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of at least 1, not ${process.env.BENCH_RUNS}`);

/**
 * Each benchmark is awaited before the next starts, so they don't compete for the machine and skew
 * each other's times. One that throws ends the script; tables already printed stay.
 */
const listDraw = await runListDraw({ runs, sizes: [2_500, 12_500] });
console.log(formatListDraw(listDraw, runs));

console.log(formatColdStart(await runColdStart({ runs })));

// The delta benchmark prints its own table when it is loaded.
await import('./delta');

const sync = await runSyncBench();
console.log(formatSyncBench(sync));
console.log(formatSyncAnswersBench(await runSyncAnswersBench()));

console.log(formatUnchangedSync(await runUnchangedSyncBench({ runs })));

console.log(formatMapOpen(await runMapOpen({ runs })));

console.log(formatCaptureCard(await runCaptureCard({ runs })));

console.log(formatAreaImport(await runAreaImport({ runs })));
console.log(formatLoading(await runLoading({ runs })));

// Takes its length and load from the LOAD_ variables, not from `runs`. Failed requests or a "NO"
// under "Stored once" show only in the table here: the failing exit code is set only when that
// benchmark is started directly.
console.log(formatServerLoad(await runServerLoad()));
console.log(formatSelectData(await runSelectData()));
// Measures 100 samples quiet and 100 flooded, each followed by a 50 ms pause, so it takes at least
// 10 s.
console.log(formatFloodBench(await runFloodBench()));

// Needs PostgreSQL and HAProxy; without either it says so and is left out.
const clusterSkip = clusterLoadSkip();
if (clusterSkip === undefined) {
  const options = loadOptions([]);
  // This `runs` hides the outer count and holds the results to print.
  const runs = await runClusterLoad(options);
  console.log(clusterLoadHeading(options));
  console.log(formatRuns(runs));
} else {
  console.log(`Phones behind HAProxy: left out (${clusterSkip})`);
}
