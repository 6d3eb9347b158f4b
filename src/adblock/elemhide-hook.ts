/**
 * The element-hiding hook: calls the page's `hideElements()` (supplied by the host in the same
 * page before this script) at the stages of page loading where new elements have appeared.
 * Diagnostic lines are written as `hookDebug(...)`; the build turns each into a console line
 * that starts with the "{{DEBUG}}" marker, which the host replaces with "" (lines run) or "//"
 * (lines are comments).
 */
declare function hookDebug(...args: unknown[]): void;

const w = window as unknown as { hideElements?: () => void };

function run(stage: string): void {
  hookDebug('elemhide hook: hideElements at', stage);
  if (typeof w.hideElements !== 'function') {
    hookDebug('elemhide hook: no hideElements in this page');
    return;
  }
  try {
    w.hideElements();
  } catch (e) {
    console.error('hideElements failed:', e);
  }
}

if (document.readyState === 'complete') {
  run('complete');
} else {
  document.onreadystatechange = function () {
    if (document.readyState === 'interactive') {
      run('interactive');
    }
  };
  window.addEventListener('load', function () {
    run('load');
  });
  document.addEventListener('DOMContentLoaded', function () {
    run('DOMContentLoaded');
  });
}
