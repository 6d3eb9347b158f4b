/**
 * The page table `KelvoPage` and the members of `VemtoHome` that page modules add. Each page
 * module registers itself from its own file:
 *
 *   import { addPages } from './pages.ts';
 *   addPages({ setuppage: setuppage, setuppage_constant: setuppageConstant });
 *
 * and `home.ts` imports the module, so that its pages are there on every load. Registering
 * only defines things; no page runs until `VemtoHome.load(name)` calls it.
 */
export type Page = (...args: any[]) => any;

/** name → page; `VemtoHome.load(name, …args)` calls it */
export const KelvoPage: Record<string, Page> = {};

export function addPages(pages: Record<string, Page>): void {
  for (const k of Object.keys(pages)) KelvoPage[k] = pages[k];
}

/** Members that page modules add to `VemtoHome` (the web view's `toast` and `copy`, say). */
export const homeMembers: Record<string, unknown> = {};

export function addHomeMembers(members: Record<string, unknown>): void {
  for (const k of Object.keys(members)) homeMembers[k] = members[k];
}
