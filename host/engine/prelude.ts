import { readFileSync } from 'node:fs';

/** The guest prelude, evaluated in every fresh context before anything else. */
export const PRELUDE = readFileSync(new URL('./guest-prelude.js', import.meta.url), 'utf8');
