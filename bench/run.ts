// Benchmarks: each prints its figures side by side from one run. Not part of the tests.
import { recordingHeapBench } from './dictation_heap';
import { stopToResultBench } from './dictation';
import { historySearchBench } from './history_search';
import { meetingNotesBench } from './meeting_notes';
import { speakersBench } from './speakers';
import { startupBench } from './startup';
import { firstVisitBench } from './first_visit';
import { transcriptionBench } from './transcription';
import { recognitionQualityBench } from './recognition_quality';
import { recognitionReferenceBench } from './recognition_reference';
import { scaleOutBench } from './scale_out';
import { crowdBench } from './crowd';
import { buildApp } from './startup_support';

await meetingNotesBench();
console.log();
await speakersBench();
console.log();
await historySearchBench();
console.log();
await recognitionQualityBench();
console.log();
await recognitionReferenceBench();
console.log();
await transcriptionBench();
console.log();
await crowdBench();
console.log();
await scaleOutBench();

// One build of the app as shipped serves the rest.
const app = await buildApp();
try {
  console.log();
  await startupBench(app);
  console.log();
  await firstVisitBench(app);
  console.log();
  await stopToResultBench(app);
  console.log();
  await recordingHeapBench(app);
} finally {
  app.remove();
}
