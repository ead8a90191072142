/** What the category list shares with every app tile below it. */
import type { InjectionKey, Ref } from 'vue';

export interface TileState {
  /** The tile under a file drag, or null. */
  highLightId: Ref<string | null>;
  /** The tile whose run is being started, or null. */
  loadingId: Ref<string | null>;
  /** True while a drag-sort runs. */
  disabledDrag: Readonly<Ref<boolean>>;
}

export const TILE_STATE: InjectionKey<TileState> = Symbol('category tile state');
