/**
 * A CodeMirror 6 editor for rule code: line numbers, wrapping, smart indentation with tabs,
 * script highlighting, bracket matching and closing, and our completion. Tab opens the list
 * (it never inserts a lone candidate by itself) and accepts from it; with nothing typed before
 * the cursor it indents. With the completion switch on, the list also opens on every cursor
 * activity.
 */
import { defineComponent, onBeforeUnmount, onMounted, ref, watch, type PropType } from 'vue';
import { EditorView, keymap, lineNumbers, highlightActiveLine, drawSelection } from '@codemirror/view';
import { Annotation, Compartment, EditorState, Prec } from '@codemirror/state';
import {
  autocompletion,
  acceptCompletion,
  closeBrackets,
  closeBracketsKeymap,
  completionKeymap,
  completionStatus,
  startCompletion,
} from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentLess, insertTab } from '@codemirror/commands';
import {
  bracketMatching,
  defaultHighlightStyle,
  indentOnInput,
  indentUnit,
  syntaxHighlighting,
} from '@codemirror/language';
import { javascript } from '@codemirror/lang-javascript';
import { ruleCompletions } from './completion.ts';

/** Marks the replacement of the text from outside, which is not an edit. */
const fromOutside = Annotation.define<boolean>();

/**
 * Builds the whole completion extension for one state of the switch, so that the compartment can
 * swap it at run time. The override makes ruleCompletions the sole source, replacing any the
 * language would supply.
 */
function completionConfig(auto: boolean) {
  return autocompletion({
    override: [ruleCompletions],
    activateOnTyping: auto,
    defaultKeymap: true,
    maxRenderedOptions: 300,
  });
}

/**
 * Returning true tells the keymap that the key is handled; false passes it on to later bindings.
 */
function tabKey(view: EditorView): boolean {
  if (completionStatus(view.state) === 'active') return acceptCompletion(view);
  const { head, empty } = view.state.selection.main;
  // At the document's start head is 0, so this slice is empty and the test below fails, which
  // leads to a tab.
  const before = view.state.sliceDoc(Math.max(0, head - 1), head);
  // A word character, "$" or "." before the cursor asks for completions: after "foo." Tab opens
  // the list, after "foo(" it inserts a tab. A non-empty selection skips this and is indented by
  // insertTab.
  if (empty && /[\w$.]/.test(before)) return startCompletion(view);
  return insertTab(view);
}

export default defineComponent({
  name: 'CodeEditor',
  props: {
    value: { type: String, default: '' },
    autoComplete: { type: Boolean, default: false },
    minHeight: { type: Number, default: 60 },
    maxHeight: { type: Number as PropType<number | null>, default: 300 },
  },
  emits: { change: (_text: string) => true },
  setup(props, { emit }) {
    const host = ref<HTMLDivElement>();
    let view: EditorView | null = null;
    // The compartment gives the completion extension a replaceable slot, so flipping the switch
    // keeps the document, cursor and undo history.
    const completion = new Compartment();
    // A plain copy of the switch for the update listener, which is created once; the watcher below
    // keeps it current.
    let auto = props.autoComplete;

    onMounted(() => {
      // Sizes are read once, at mount. A maxHeight of null or 0 sets no limit. The content's own
      // minimum is 2 px less, leaving room for the 1 px borders: 60 gives 58.
      const size = {
        minHeight: `${props.minHeight}px`,
        ...(props.maxHeight ? { maxHeight: `${props.maxHeight}px` } : {}),
      };
      // Extension order decides which key binding is tried first. Tab has the highest precedence,
      // and the bracket and completion keymaps stand before the default one, so their Enter and
      // Backspace handlers get the first try.
      view = new EditorView({
        parent: host.value!,
        state: EditorState.create({
          doc: props.value,
          extensions: [
            lineNumbers(),
            highlightActiveLine(),
            drawSelection(),
            history(),
            EditorView.lineWrapping,
            indentOnInput(),
            indentUnit.of('\t'),
            EditorState.tabSize.of(4),
            javascript(),
            syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
            bracketMatching(),
            closeBrackets(),
            completion.of(completionConfig(auto)),
            Prec.highest(keymap.of([{ key: 'Tab', run: tabKey, shift: indentLess }])),
            keymap.of([...closeBracketsKeymap, ...completionKeymap, ...historyKeymap, ...defaultKeymap]),
            EditorView.theme({
              '&': {
                ...size,
                border: '1px solid #dcdfe6',
                borderRadius: '4px',
                fontSize: '13px',
                background: '#fff',
              },
              '&.cm-focused': { outline: 'none', borderColor: '#409eff' },
              '.cm-scroller': { overflow: 'auto', fontFamily: 'Menlo, Consolas, "Courier New", monospace' },
              '.cm-content, .cm-gutter': { minHeight: `${props.minHeight - 2}px` },
            }),
            EditorView.updateListener.of((u) => {
              // Text set through the value prop carries the annotation and is not emitted,
              // otherwise loading a text would report itself as a user's edit.
              if (u.docChanged && !u.transactions.some((t) => t.annotation(fromOutside))) {
                emit('change', u.state.doc.toString());
              }
              // Covers cursor moves without a text change; typing is already handled by
              // activateOnTyping. The focus test keeps an editor the user is not in from opening
              // its list.
              if (auto && u.selectionSet && !u.docChanged && u.view.hasFocus) {
                // CodeMirror forbids dispatching during an update, so the start is deferred. By
                // then the view may be gone or a completion already open or pending, hence both
                // checks.
                setTimeout(() => view && completionStatus(view.state) === null && startCompletion(view), 0);
              }
            }),
          ],
        }),
      });
    });

    watch(
      () => props.value,
      (text) => {
        // When the parent passes an emitted text back, it equals the document and nothing is
        // dispatched, so the cursor stays where the user is typing.
        if (!view || text === view.state.doc.toString()) return;
        view.dispatch({
          changes: { from: 0, to: view.state.doc.length, insert: text },
          annotations: fromOutside.of(true),
        });
      },
    );
    watch(
      () => props.autoComplete,
      (on) => {
        // The listener's copy and the extension must change together, since one governs cursor
        // moves and the other typing.
        auto = on;
        view?.dispatch({ effects: completion.reconfigure(completionConfig(on)) });
      },
    );
    // Clearing the variable after destroying the view turns a still pending timeout into a no-op.
    onBeforeUnmount(() => {
      view?.destroy();
      view = null;
    });
    return () => <div ref={host} class="code-editor" />;
  },
});
