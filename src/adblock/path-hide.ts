/**
 * The path hiding script. The host fills the rule list of the page's site into the string
 * literal "{{PATH_RULES}}" (replace the whole literal, quotes included, with a JavaScript string
 * literal such as JSON.stringify(rules)) and injects it; it installs `adBlock` and `adBlockPer`
 * and applies the list once.
 */
import { adBlock, adBlockPer } from './path-rules.ts';

const RULES = '{{PATH_RULES}}';

const w = window as unknown as Record<string, unknown>;
w.adBlock = adBlock;
w.adBlockPer = adBlockPer;
if (RULES.indexOf('{{') !== 0) adBlock(RULES);
