// A tool's answer that carries images beside its text. A tool returns one when its result holds
// pictures (an MCP connector's image content, for one); the session gives the text to the model
// as the tool's answer, hands the images to the model where it takes images, and puts both on
// the event stream so that a page can show them. Any other answer is text or JSON, as before.
import type { PromptImage } from "./types.ts";

/** A tool answer with images: text for the model, images for the model and the page. */
export class ToolResult {
  constructor(
    readonly text: string,
    readonly images: readonly PromptImage[] = [],
  ) {}
}
