/** The rich-text editor on tiptap: the starter kit, underline and tables. */
import { Editor } from '@tiptap/vue-3';
import StarterKit from '@tiptap/starter-kit';
import { TableKit } from '@tiptap/extension-table';
import type { EditorCommand, RichTextEditorEvents, RichTextEditorPort } from './rich-text-editor';

/**
 * Builds the editor inside `element` and wraps it in the port, so callers see no tiptap types.
 */
export function createTiptapEditor(element: HTMLElement, events: RichTextEditorEvents): RichTextEditorPort {
  const editor = new Editor({
    element,
    extensions: [StarterKit.configure({ link: { openOnClick: false } }), TableKit.configure({ table: { resizable: false } })],
    content: '',
    // Runs for edits and commands that change the document.
    onUpdate: () => events.change(),
  });
  // Starts a new chain for each command and puts the focus back in the editor first, since a click
  // on a toolbar button may have taken it. Nothing is applied until `run()`.
  const chain = () => editor.chain().focus();
  // A record over the whole union: a new `EditorCommand` without an entry here does not compile.
  const commands: Record<EditorCommand, () => unknown> = {
    undo: () => chain().undo().run(),
    redo: () => chain().redo().run(),
    paragraph: () => chain().setParagraph().run(),
    // Toggling turns a heading of the same level back into a paragraph.
    heading1: () => chain().toggleHeading({ level: 1 }).run(),
    heading2: () => chain().toggleHeading({ level: 2 }).run(),
    heading3: () => chain().toggleHeading({ level: 3 }).run(),
    bold: () => chain().toggleBold().run(),
    italic: () => chain().toggleItalic().run(),
    underline: () => chain().toggleUnderline().run(),
    strike: () => chain().toggleStrike().run(),
    bulletList: () => chain().toggleBulletList().run(),
    orderedList: () => chain().toggleOrderedList().run(),
    blockquote: () => chain().toggleBlockquote().run(),
    horizontalRule: () => chain().setHorizontalRule().run(),
    insertTable: () => chain().insertTable({ rows: 3, cols: 3, withHeaderRow: false }).run(),
    addRow: () => chain().addRowAfter().run(),
    addColumn: () => chain().addColumnAfter().run(),
    deleteRow: () => chain().deleteRow().run(),
    deleteColumn: () => chain().deleteColumn().run(),
    deleteTable: () => chain().deleteTable().run(),
    // Marks such as bold go first, then `clearNodes` turns blocks such as headings and lists into
    // plain paragraphs.
    clearFormat: () => chain().unsetAllMarks().clearNodes().run(),
  };
  // Only commands with an on state are listed; for the others, such as `undo` or `insertTable`,
  // `isActive` falls back to false.
  const active: Partial<Record<EditorCommand, () => boolean>> = {
    heading1: () => editor.isActive('heading', { level: 1 }),
    heading2: () => editor.isActive('heading', { level: 2 }),
    heading3: () => editor.isActive('heading', { level: 3 }),
    bold: () => editor.isActive('bold'),
    italic: () => editor.isActive('italic'),
    underline: () => editor.isActive('underline'),
    strike: () => editor.isActive('strike'),
    bulletList: () => editor.isActive('bulletList'),
    orderedList: () => editor.isActive('orderedList'),
    blockquote: () => editor.isActive('blockquote'),
  };
  return {
    // `emitUpdate` makes the replacement fire `onUpdate`, which keeps the port's rule that
    // `setHtml` is reported as a change.
    setHtml: (html) => void editor.commands.setContent(html, { emitUpdate: true }),
    getHtml: () => editor.getHTML(),
    isEmpty: () => editor.isEmpty,
    run: (command) => void commands[command]?.(),
    isActive: (command) => active[command]?.() ?? false,
    destroy: () => editor.destroy(),
  };
}
