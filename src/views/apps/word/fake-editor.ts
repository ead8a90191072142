/** A recording rich-text editor for component tests: its content is the text it was last given. */
import type { EditorCommand, RichTextEditorEvents, RichTextEditorFactory, RichTextEditorPort } from './rich-text-editor';

export interface FakeEditor extends RichTextEditorPort {
  readonly element: HTMLElement;
  readonly html: string;
  readonly destroyed: boolean;
  readonly commands: EditorCommand[];
  /** The user changes the content. */
  type(html: string): void;
}

/**
 * `made` lists the editors in the order the factory built them, so a test can reach the one a
 * component created.
 */
export interface FakeEditorFactory {
  factory: RichTextEditorFactory;
  made: FakeEditor[];
}

export function createFakeEditorFactory(): FakeEditorFactory {
  // The placeholder lets `holder` exist before the real factory, which needs it to push into
  // `made`.
  const holder: FakeEditorFactory = { made: [], factory: () => undefined as never };
  holder.factory = (element, events) => {
    const editor = createFakeEditor(element, events);
    holder.made.push(editor);
    return editor;
  };
  return holder;
}

function createFakeEditor(element: HTMLElement, events: RichTextEditorEvents): FakeEditor {
  let html = '<p></p>';
  let destroyed = false;
  const commands: EditorCommand[] = [];
  return {
    element,
    commands,
    // A getter reads the current closure variable; a plain property would keep the value from
    // creation.
    get html() {
      return html;
    },
    get destroyed() {
      return destroyed;
    },
    setHtml(next) {
      // The empty string becomes the one empty paragraph, so `isEmpty` is true after
      // `setHtml('')`.
      html = next === '' ? '<p></p>' : next;
      events.change();
    },
    getHtml: () => html,
    isEmpty: () => html === '<p></p>',
    // Commands are only recorded, in call order; the content stays as it was and no change is
    // reported.
    run: (command) => void commands.push(command),
    isActive: () => false,
    destroy() {
      destroyed = true;
    },
    type(next) {
      html = next;
      events.change();
    },
  };
}
