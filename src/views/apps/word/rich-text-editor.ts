/**
 * The rich-text editor of the Word result page. The page code knows only this port: the build's
 * editor is `tiptap-editor.ts`, the component tests use `fake-editor.ts`. Content goes in and out
 * as whole HTML text; the editor's schema keeps only the markup it knows, so scripts, event
 * handlers and unknown elements of a loaded page never reach the editing area.
 */
import type { InjectionKey } from 'vue';

export type EditorCommand =
  | 'undo'
  | 'redo'
  | 'paragraph'
  | 'heading1'
  | 'heading2'
  | 'heading3'
  | 'bold'
  | 'italic'
  | 'underline'
  | 'strike'
  | 'bulletList'
  | 'orderedList'
  | 'blockquote'
  | 'horizontalRule'
  | 'insertTable'
  | 'addRow'
  | 'addColumn'
  | 'deleteRow'
  | 'deleteColumn'
  | 'deleteTable'
  | 'clearFormat';

export interface RichTextEditorEvents {
  /** The content changed, by the user or by `setHtml`. */
  change(): void;
}

export interface RichTextEditorPort {
  /** Replaces the whole content; reported as a change. */
  setHtml(html: string): void;
  getHtml(): string;
  /** True for the editor's empty document (one empty paragraph). */
  isEmpty(): boolean;
  run(command: EditorCommand): void;
  isActive(command: EditorCommand): boolean;
  destroy(): void;
}

export type RichTextEditorFactory = (element: HTMLElement, events: RichTextEditorEvents) => RichTextEditorPort | Promise<RichTextEditorPort>;

/** Where a test is handed its editor below a component. */
export const RICH_TEXT_EDITOR: InjectionKey<RichTextEditorFactory> = Symbol('richTextEditorFactory');

/** The build's editor, loaded with the first Word page. */
export const tiptapEditorFactory: RichTextEditorFactory = async (element, events) => {
  const { createTiptapEditor } = await import('./tiptap-editor');
  return createTiptapEditor(element, events);
};
