/*
 * Gathers the four directives, loads their style sheet as a side effect of the import, and
 * registers them on an application.
 */
import type { App } from 'vue';
import { drag } from './drag';
import { loading } from './loading';
import { scrollbar } from './scrollbar';
import { touchMove } from './touch-move';
import './directives.css';

/** Registers the four global directives. */
export function installDirectives(app: App): void {
  // Registered without the prefix; templates write v-scrollbar, and v-touch-move for the last one.
  app.directive('scrollbar', scrollbar);
  app.directive('loading', loading);
  app.directive('drag', drag);
  app.directive('touch-move', touchMove);
}

export { drag, loading, scrollbar, touchMove };
export type { DragOptions } from './drag';
export type { TouchMoveOptions } from './touch-move';
export type { ScrollbarOptions } from './scrollbar';
