// Image generation runs started from the prompt bar and the canvas.
import type { Slice } from '../actions';

export interface GenerationActions {
  /** The generation card's "生成 {n} 张" on the selected canvas node. */
  generateFromCanvasNode(): Promise<void>;
}

export const createGenerationSlice: Slice<GenerationActions> = () => ({
  async generateFromCanvasNode() {},
});
