/**
 * Every group of host functions installed into rule runs, as one list: each feature's file
 * exports its group (`hostFunctions({...})`) and is named here. The engine installs this list
 * (engine.ts); every name in it is declared for rule code in src/runtime/host-engine.ts, which
 * a test checks both ways.
 */
import type { HostFunctionGroup } from '../registry.ts';
import { vars } from './vars.ts';
import { codecs } from './codecs.ts';
import { network } from './network.ts';
import { files } from './files.ts';
import { page } from './page.ts';
import { rules } from './rules.ts';
import { modules } from './modules.ts';
import { cryptoFunctions } from './crypto.ts';
import { parse } from './parse.ts';
import { globalMap } from './globalmap.ts';
import { stream } from './stream.ts';
import { playlistFunctions } from './playlist.ts';
import { batch } from './batch.ts';
import { epub } from './epub.ts';
import { paste } from './paste.ts';

export const HOST_FUNCTION_GROUPS: readonly HostFunctionGroup[] = [
  vars,
  codecs,
  network,
  files,
  page,
  rules,
  modules,
  cryptoFunctions,
  parse,
  globalMap,
  stream,
  playlistFunctions,
  batch,
  epub,
  paste,
];
