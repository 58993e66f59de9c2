// Benchmarks: each prints its figures side by side from one run. Not part of the tests.
import { historySearchBench } from './history_search';

await historySearchBench();
