// npm run bench: every benchmark, printing its figures. Not a test: nothing here fails on a number.
import { runStateBenchmarks } from './state';
import { runFloorBenchmarks, runServerBenchmarks } from './server';

const only = process.argv.slice(2);
/**
 * Without arguments every name is wanted; otherwise only those listed, so "tick sync" runs just
 * these two.
 */
const wants = (name: string) => only.length === 0 || only.includes(name);

if (wants('state')) await runStateBenchmarks();
if (wants('bundle')) await (await import('./bundle')).runBundleBenchmarks();
if (wants('coldstart')) await (await import('./coldstart')).runColdStartBenchmarks();
if (wants('startup')) await (await import('./startup')).runStartupBenchmarks();
if (wants('history')) await (await import('./history')).runHistoryBenchmarks();
if (wants('backup')) await (await import('./backup')).runBackupBenchmarks();
if (wants('diary')) await (await import('./diary')).runDiaryBenchmarks();
if (wants('server')) await runServerBenchmarks();
// The floor comparison alone (it is also part of "server").
if (only.includes('floor')) await runFloorBenchmarks();
if (only.includes('fanout')) await (await import('./server')).runFanoutBenchmarks();
if (only.includes('connections')) await (await import('./server')).runConnectionBenchmarks();
// Crafted runs uploads and signed-out socket floods against the real server.
if (only.includes('amplify')) await (await import('./server/amplify')).runAmplifyBenchmarks();
if (wants('accessibility')) await (await import('./accessibility')).runAccessibilityBenchmarks();
if (wants('tick')) await (await import('./tick')).runTickBenchmarks();
if (wants('long')) await (await import('./long-record')).runLongRecordBenchmarks();
if (wants('sync')) await (await import('./sync')).runSyncBenchmarks();
