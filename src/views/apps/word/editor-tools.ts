/** The Word editor's toolbar: each command with its tooltip and icon (or a short label). */
import type { Component } from 'vue';
import {
  BoldOutlined,
  ClearOutlined,
  DeleteOutlined,
  ItalicOutlined,
  LineOutlined,
  OrderedListOutlined,
  RedoOutlined,
  StrikethroughOutlined,
  TableOutlined,
  UnderlineOutlined,
  UndoOutlined,
  UnorderedListOutlined,
} from '@ant-design/icons-vue';
import type { EditorCommand } from './rich-text-editor';

/**
 * One toolbar entry. Both `icon` and `label` are optional, so the type accepts an entry with
 * neither; in the list below each entry sets exactly one of them.
 */
export interface EditorTool {
  /**
   * Typed by the port's union, so a misspelt command fails the type check.
   */
  command: EditorCommand;
  title: string;
  icon?: Component;
  label?: string;
}

/**
 * The type does not check that the list is complete: a command added to `EditorCommand` compiles
 * without an entry here, while the `commands` record in `tiptap-editor.ts` then fails to compile.
 * Each of the 21 commands has one entry now.
 */
export const EDITOR_TOOLS: EditorTool[] = [
  { command: 'undo', title: '撤销', icon: UndoOutlined },
  { command: 'redo', title: '重做', icon: RedoOutlined },
  { command: 'paragraph', title: '正文', label: '正文' },
  { command: 'heading1', title: '标题 1', label: 'H1' },
  { command: 'heading2', title: '标题 2', label: 'H2' },
  { command: 'heading3', title: '标题 3', label: 'H3' },
  { command: 'bold', title: '粗体', icon: BoldOutlined },
  { command: 'italic', title: '斜体', icon: ItalicOutlined },
  { command: 'underline', title: '下划线', icon: UnderlineOutlined },
  { command: 'strike', title: '删除线', icon: StrikethroughOutlined },
  { command: 'bulletList', title: '无序列表', icon: UnorderedListOutlined },
  { command: 'orderedList', title: '有序列表', icon: OrderedListOutlined },
  { command: 'blockquote', title: '引用', label: '“”' },
  { command: 'horizontalRule', title: '分割线', icon: LineOutlined },
  { command: 'insertTable', title: '插入表格', icon: TableOutlined },
  { command: 'addRow', title: '插入行', label: '+行' },
  { command: 'addColumn', title: '插入列', label: '+列' },
  { command: 'deleteRow', title: '删除行', label: '-行' },
  { command: 'deleteColumn', title: '删除列', label: '-列' },
  { command: 'deleteTable', title: '删除表格', icon: DeleteOutlined },
  { command: 'clearFormat', title: '清除格式', icon: ClearOutlined },
];

