/**
 * The highlighting worker. Its one message is the text, "%%%%555%%%%" and the highlighter's
 * source; it splits at the last separator (the text may hold the separator itself), loads the
 * highlighter from its source and answers the text's markup, the language detected by itself.
 * When the highlighter does not load it answers nothing.
 */
const SEPARATOR = '%%%%555%%%%';

interface Highlighter {
  highlightAuto(text: string): { value: string };
}

self.onmessage = (e: MessageEvent<unknown>) => {
  const message = String(e.data);
  const at = message.lastIndexOf(SEPARATOR);
  if (at < 0) return;
  const text = message.slice(0, at);
  const source = message.slice(at + SEPARATOR.length);
  let hljs: Highlighter | undefined;
  try {
    (0, eval)(source);
    hljs = (self as unknown as { hljs?: Highlighter }).hljs;
  } catch {
    return;
  }
  if (!hljs || typeof hljs.highlightAuto !== 'function') return;
  try {
    self.postMessage(hljs.highlightAuto(text).value);
  } catch {}
};
