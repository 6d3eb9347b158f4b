/**
 * The console's persisted state: the rule editor's working copy under the entry `RuleData`,
 * kept in the browser's local storage by the store's persistence plugin. The completion switch
 * lives beside it under the local storage key `autoComplete` ("true"/"false"), shared by both
 * editors.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { initialRecord, type RuleData } from './record.ts';

export const STORE_KEY = 'vemto-console';

export const useConsoleStore = defineStore(
  'console',
  () => {
    const RuleData = ref<RuleData>(initialRecord());
    return { RuleData };
  },
  { persist: { key: STORE_KEY, pick: ['RuleData'] } },
);

export function readAutoComplete(): boolean {
  try {
    return localStorage.getItem('autoComplete') === 'true';
  } catch {
    return false;
  }
}

export function writeAutoComplete(on: boolean): void {
  try {
    localStorage.setItem('autoComplete', on ? 'true' : 'false');
  } catch {}
}
