/**
 * What one load of the home script holds: the theme store made as the script loaded. The
 * models save through it; pages reach it through `VemtoHome.getLocalfile()`.
 */
import type { Localfile } from './localfile.ts';

let store: Localfile | null = null;

export function setLocalfile(l: Localfile): void {
  store = l;
}

/** The theme store of this load. */
export function localfile(): Localfile {
  if (!store) throw new Error('主页数据尚未加载');
  return store;
}
