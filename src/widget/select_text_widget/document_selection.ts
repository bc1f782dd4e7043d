// The selectable texts of a document share one `selectionchange` and one `mouseup` listener on it:
// a long list mounts and unmounts texts as it scrolls, and a listener of each would be added,
// removed and run for every one of them.

export interface SelectionWatcher {
  /** The text's own element: only watchers whose text the selection meets, or who show a toolbar, hear a change. */
  readonly root: Element;
  /** True while this text's toolbar is shown (it must hear that the selection left it). */
  active(): boolean;
  onSelectionChange(): void;
  onMouseUp(): void;
}

interface Registry {
  watchers: Set<SelectionWatcher>;
  onSelectionChange: () => void;
  onMouseUp: () => void;
}

const registries = new WeakMap<Document, Registry>();

function touches(sel: Selection | null, el: Element): boolean {
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return false;
  try {
    return sel.getRangeAt(0).intersectsNode(el);
  } catch {
    return false;
  }
}

/** Adds `watcher` to its document's shared listeners; the answer removes it again. */
export function watchDocumentSelection(doc: Document, watcher: SelectionWatcher): () => void {
  let registry = registries.get(doc);
  if (!registry) {
    const watchers = new Set<SelectionWatcher>();
    registry = {
      watchers,
      onSelectionChange: () => {
        const sel = doc.getSelection();
        // A copy: a watcher's answer may unmount texts (a deleted record).
        for (const w of [...watchers]) if (w.active() || touches(sel, w.root)) w.onSelectionChange();
      },
      onMouseUp: () => {
        for (const w of [...watchers]) w.onMouseUp();
      },
    };
    registries.set(doc, registry);
  }
  const { watchers } = registry;
  if (watchers.size === 0) {
    doc.addEventListener('selectionchange', registry.onSelectionChange);
    doc.addEventListener('mouseup', registry.onMouseUp);
  }
  watchers.add(watcher);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    watchers.delete(watcher);
    if (watchers.size === 0) {
      doc.removeEventListener('selectionchange', registry.onSelectionChange);
      doc.removeEventListener('mouseup', registry.onMouseUp);
    }
  };
}
