/**
 * The `adblock.regex` script: the linear-time regular expression engine (re2js) for the
 * extended hiding filters. Injected before `adblock.elemhide` only for sites whose filters
 * hold a regular expression (see linear-engine.ts).
 */
import { RE2JS } from 're2js';
import { provideLinearEngine } from './linear-engine.ts';

provideLinearEngine(RE2JS);
