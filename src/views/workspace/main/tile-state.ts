/** What the category list shares with every app tile below it. */
import type { InjectionKey, Ref } from 'vue';

export interface TileState {
  /** The tile under a file drag, or null. */
  highLightId: Ref<string | null>;
  /** The tile whose run is being started, or null. */
  loadingId: Ref<string | null>;
  /** True while a drag-sort runs. */
  disabledDrag: Readonly<Ref<boolean>>;
  /**
   * The document camera's status answer for this rendering of the tiles: asked once and given to
   * every tile that mounts with it (a home page of 200 apps asked 200 times). Absent: each tile asks.
   */
  cameraStatus?: () => Promise<unknown>;
}

export const TILE_STATE: InjectionKey<TileState> = Symbol('category tile state');
