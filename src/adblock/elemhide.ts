/**
 * Extended-selector hiding. The host replaces "{{BRIDGE}}" with the global name of the bridge
 * object that answers `getElemhideEmulationSelectors()` (JSON text of [{selector, text}]) and
 * injects the script; the patterns go to the emulation engine, which hides what they name with
 * an inline display none and keeps doing so as the page changes. No patterns, no observation.
 */
import { ElemHideEmulation, type PatternRecord } from './extended-selectors.ts';

const BRIDGE = '{{BRIDGE}}';

const setProperty = CSSStyleDeclaration.prototype.setProperty;

function patterns(): PatternRecord[] {
  try {
    const bridge = (window as unknown as Record<string, { getElemhideEmulationSelectors?: () => string }>)[
      BRIDGE
    ];
    const text = bridge?.getElemhideEmulationSelectors?.();
    const list: unknown = text ? JSON.parse(String(text)) : [];
    return Array.isArray(list) ? (list as PatternRecord[]) : [];
  } catch (e) {
    console.error('extended hiding: no patterns from the bridge:', e);
    return [];
  }
}

function hide(elements: Element[]): void {
  for (const el of elements) {
    const style = (el as HTMLElement).style;
    if (style) setProperty.call(style, 'display', 'none', 'important');
  }
}

const records = patterns();
if (records.length) new ElemHideEmulation(hide).apply(records);
