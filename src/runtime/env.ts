// The environment extensions, evaluated after the Action-URL builder in every rule run. The
// pieces install in this order: the extensions proper (the display-name swap comes first of
// all), the typed global map, the stream and network helpers, the reader extraction.
import './env-core.ts';
import './env-globalmap.ts';
import './stream.ts';
import './reader.ts';
import { reinstall } from './env-host.ts';
import { perRun } from '../shared/per-run.ts';

perRun(reinstall);
