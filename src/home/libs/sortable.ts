// The list-reordering widget, loaded on demand as js/lib/sortable.js.
import Sortable from 'sortablejs';

(window as unknown as { Sortable: typeof Sortable }).Sortable = Sortable;
