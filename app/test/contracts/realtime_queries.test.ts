// The query suite over the memory fake and over the local-cloud client against a real local cloud.
import { localHarness, memoryHarness } from '../support/realtime_harness';
import { realtimeQueriesContract } from './realtime_queries_contract';

realtimeQueriesContract(memoryHarness());
realtimeQueriesContract(localHarness());
